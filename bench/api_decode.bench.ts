// API reply decoding through OndrelApi (fetch transport, chunks read under the
// silence limit and the size cap, joined once, strict UTF-8, JSON.parse)
// against bare fetch + JSON.parse of the same reply, in the same run.
//
//   npx tsx bench/api_decode.bench.ts [rounds]

import http from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_REPLY_BYTES, OndrelApi } from "../src/core/api.ts";
import { median, time } from "./timing.ts";

const ROUNDS = Number(process.argv[2] ?? 15);
const WARM_UP = 3;
const TARGET = 1.15;

/** A subscription-list-like document of just under the reply cap. */
function document(): Buffer {
  const entries: string[] = [];
  let size = 2;
  for (let i = 0; size < MAX_REPLY_BYTES - 300; i++) {
    const entry = JSON.stringify({
      id: i,
      title: `Подписка ${i}`,
      active: i % 3 !== 0,
      ends_at: "2027-01-01T00:00:00Z",
      traffic: { used: i * 1024, limit: 107374182400 },
      paths: ["nl-1", "de-2", "fi-3"],
    });
    entries.push(entry);
    size += Buffer.byteLength(entry) + 1;
  }
  return Buffer.from(`[${entries.join(",")}]`);
}

async function main(): Promise<void> {
  const body = document();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": String(body.byteLength) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app/v1`;
  const api = new OndrelApi({ baseUrl: base, hwid: "bench", versionName: "0.1.0", token: "t" });
  const expected = (JSON.parse(body.toString()) as unknown[]).length;

  const viaApi = async (): Promise<void> => {
    const value = await api.request("/app/subscriptions");
    if (!Array.isArray(value) || value.length !== expected)
      throw new Error("OndrelApi decoded something else");
  };
  const viaFetch = async (): Promise<void> => {
    const response = await fetch(`${base}/app/subscriptions`);
    const value = JSON.parse(await response.text()) as unknown;
    if (!Array.isArray(value) || value.length !== expected) throw new Error("fetch decoded something else");
  };

  for (let i = 0; i < WARM_UP; i++) {
    await viaFetch();
    await viaApi();
  }
  const apiMs: number[] = [];
  const fetchMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate who goes first so neither always runs on a warmer heap.
    if (round % 2 === 0) {
      fetchMs.push(await time(viaFetch));
      apiMs.push(await time(viaApi));
    } else {
      apiMs.push(await time(viaApi));
      fetchMs.push(await time(viaFetch));
    }
  }
  api.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const ratio = median(apiMs) / median(fetchMs);
  console.log(`reply: ${body.byteLength} bytes, ${expected} entries, ${ROUNDS} rounds (median)`);
  console.log(`fetch + JSON.parse: ${median(fetchMs).toFixed(2)} ms`);
  console.log(`OndrelApi.request:  ${median(apiMs).toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(3)} (target <= ${TARGET})${ratio <= TARGET ? "" : "  ABOVE TARGET"}`);
}

await main();
