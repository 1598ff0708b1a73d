// Converts one HEIC/HEIF picture to JPEG off the server's main thread: decoding a phone photo takes
// about a second of CPU, which would stall every room's socket.
import { readFile, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import convert from 'heic-convert';

const { source, target, quality } = workerData;
try {
  const jpeg = await convert({ buffer: await readFile(source), format: 'JPEG', quality });
  await writeFile(target, Buffer.from(jpeg));
  parentPort.postMessage(true);
} catch {
  parentPort.postMessage(false);
}
