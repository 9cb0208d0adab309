// Stops a command at once, with a message, on a Node.js older than the project's: a
// native module installed for the newer one would otherwise crash without a word.
import { readFileSync } from "node:fs";

const { engines } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const needed = Number(/\d+/.exec(engines.node)[0]);
if (Number(process.versions.node.split(".")[0]) < needed) {
  console.error(
    `This project needs Node.js ${needed} or newer (see .nvmrc); this is Node.js ${process.version}.`,
  );
  process.exit(1);
}
