// `npm start`: serves the application with Vite on loopback and prints its address.
import { spawn } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const port = process.env.PORT ?? "5173";
const child = spawn(join(root, "node_modules/.bin/vite"), ["--host", "127.0.0.1", "--port", port], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
