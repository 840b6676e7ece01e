/*
 * Mounts the shared placeholder page under the name "md-reader".
 */
import { mountPlaceholder } from "./placeholder";

mountPlaceholder("md-reader");
