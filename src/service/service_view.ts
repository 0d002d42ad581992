// Temporary stand-in until the page layer lands; replaced by its version on merge.
import type { OndrelService } from "./service.ts";

export type OndrelServiceView = Readonly<OndrelService>;
