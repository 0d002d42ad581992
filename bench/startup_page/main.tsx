// The yardstick of the start-up benchmark: an empty React 19 page, built by
// Vite the way the application is built, showing one element once React has
// rendered it.

import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) createRoot(container).render(<p data-testid="startup-ready">Ondrel</p>);
