import { mountPlaceholder } from "./placeholder";

mountPlaceholder("main");
