/**
 * A thread that reads stored values for the main one: the export's decrypting, done
 * beside the reading and writing of its rows instead of between them.
 */
import { parentPort, workerData } from "node:worker_threads";
// Named with its extension: a thread loads it as it lies, without the sources' loader.
import { FieldCipher } from "./fieldCipher.ts";

const { keys } = workerData as { keys: [Uint8Array, ...Uint8Array[]] };
const cipher = new FieldCipher(keys);

parentPort!.on("message", ({ id, values }: { id: number; values: string[] }) => {
  parentPort!.postMessage({ id, values: cipher.decryptMany(values) });
});
