// Set-up of the screen tests: the service's operations that load on first
// call are loaded before any test, so a test sees an operation begin at the
// press that starts it, as it does once the application has used it.

import { loadAllOperations } from "../lazy_ops.ts";
import "../service.ts";

await loadAllOperations();
