import { mountPlaceholder } from "./placeholder";

mountPlaceholder("img-viewer");
