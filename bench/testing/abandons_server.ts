// A benchmark cut short: it starts the benchmarks' file server, prints its
// address, then ends the way its argument says, never closing the server.

import { serveStatic } from "../browser.ts";

const server = await serveStatic(new URL(".", import.meta.url).pathname);
process.stdout.write(`${server.origin}\n`);
const way = process.argv[2];
if (way === "throw") throw new Error("cut short");
if (way === "exit") process.exit(1);
// "wait": until a signal from outside ends it.
setInterval(() => {}, 1000);
