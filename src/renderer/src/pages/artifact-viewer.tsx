import { mountPlaceholder } from "./placeholder";

mountPlaceholder("artifact-viewer");
