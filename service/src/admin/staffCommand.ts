/*
 * Runs one staff-account command and exits. The first argument picks a case in a switch, which
 * reads a password where needed, calls the account store and prints the outcome; the database is
 * opened and migrated before that and closed afterwards, even when the case throws. Passwords come
 * from a terminal in raw mode, or from piped input split into lines by one generator shared by the
 * whole run. Refusals, wrong usage included, are thrown as StaffError and reach the handler at the
 * bottom, which prints the message and exits with status 1.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import qrcode from "qrcode-terminal";
import { openDatabase } from "../database";
import { FieldCipher } from "../fieldCipher";
import { migrate } from "../migrate";
import { readSettings, resolveKeys, SettingError } from "../settings";
import { StaffError, StaffStore, type Enrolment } from "./staffStore";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const usage = `Usage: npm run staff -w service -- <command>
  add <e-mail> --role admin|viewer   make an account (asks for its password)
  list                               list the accounts
  disable <e-mail>                   stop an account signing in and end its sessions
  enable <e-mail>                    let a disabled account sign in again
  reset <e-mail>                     set a new password (asks for it), end its sessions and
                                     clear its failed sign-ins
  unlock <e-mail>                    clear the account's failed sign-ins
  two-factor <e-mail>                set up (or replace) two-factor sign-in: prints the secret,
                                     its QR code and ten one-time recovery codes
  two-factor-off <e-mail>            sign in with the password alone again
With ADMIN_REQUIRE_TOTP=1, add sets up two-factor for an admin at once.`;

/** Shows an enrolment once: the secret, its QR code for an authenticator app, the codes. */
function printEnrolment(email: string, enrolment: Enrolment): void {
  console.log(`Two-factor sign-in for ${email}. Scan this with an authenticator app:\n`);
  qrcode.generate(enrolment.address, { small: true }, (code) => console.log(code));
  console.log(`or enter the secret by hand: ${enrolment.secret}\n`);
  console.log("Recovery codes, each good for one sign-in without the app. Keep them apart:");
  for (const code of enrolment.recoveryCodes) console.log(`  ${code}`);
  console.log("\nThe account's sessions have ended; sign in again with a code.");
}

/** Reads a line from the terminal without echoing it; from a pipe, the next line. */
function askHidden(prompt: string, lines: AsyncIterator<string> | null): Promise<string> {
  const input = process.stdin;
  // `run` sets `lines` from the same isTTY test, so it is never null in this branch.
  if (!input.isTTY) {
    return (async () => {
      const next = await lines!.next();
      if (next.done) throw new StaffError("No password given on standard input");
      return next.value;
    })();
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = "";
    // Raw mode stops the echo, but also line editing and the Ctrl+C signal, so Enter, backspace
    // and Ctrl+C (U+0003) arrive as characters and are handled below.
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === "\r" || c === "\n") {
          finish();
          process.stderr.write("\n");
          return resolve(text);
        }
        if (c === "\u0003") {
          finish();
          process.stderr.write("\n");
          return reject(new StaffError("Cancelled"));
        }
        // Spreading the text splits it by code point, so backspace removes an emoji whole instead
        // of half a surrogate pair.
        if (c === "\u007f" || c === "\b") text = [...text].slice(0, -1).join("");
        else if (c >= " ") text += c;
      }
    };
    // Has to run before the promise settles: the shell would otherwise be left without echo, and
    // this listener would also receive what is typed at the next prompt.
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
    };
    input.on("data", onData);
  });
}

/**
 * Text after a newline stays buffered for the next call: "ab\r\ncd" yields "ab", then "cd" once
 * the input ends, so a last line needs no newline.
 */
async function* stdinLines(): AsyncGenerator<string> {
  let buffered = "";
  for await (const chunk of process.stdin) {
    buffered += chunk.toString();
    let at: number;
    while ((at = buffered.indexOf("\n")) >= 0) {
      yield buffered.slice(0, at).replace(/\r$/, "");
      buffered = buffered.slice(at + 1);
    }
  }
  if (buffered !== "") yield buffered;
}

async function newPassword(lines: AsyncIterator<string> | null): Promise<string> {
  const first = await askHidden("Password: ", lines);
  // From a pipe there is no typing to mistake, so one line is the password.
  if (!process.stdin.isTTY) return first;
  const second = await askHidden("The same password again: ", lines);
  if (first !== second) throw new StaffError("The two passwords differ");
  return first;
}

async function run(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  const settings = readSettings(process.env, repoRoot, { command: true });
  // The mode applies only to folders made here; an existing one keeps its own.
  if (settings.database.kind === "sqlite")
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const database = openDatabase(settings.database);
  try {
    await migrate(database);
    const store = new StaffStore(database.db);
    // A function, so the keys are resolved only by the commands that encrypt a two-factor secret.
    const cipher = () => new FieldCipher(resolveKeys(settings).encryptionKeys);
    const lines = process.stdin.isTTY ? null : stdinLines();
    const needEmail = () => {
      if (email === undefined || email.startsWith("--")) throw new StaffError(usage);
      return email;
    };
    switch (command) {
      case "add": {
        const at = rest.indexOf("--role");
        const role = at >= 0 ? rest[at + 1] : undefined;
        if (role === undefined || rest.length !== 2) throw new StaffError(usage);
        // Arguments are evaluated left to right, so a missing e-mail is refused before a password
        // is asked for.
        const account = await store.add(needEmail(), role, await newPassword(lines));
        console.log(`Made ${account.email} (${account.role})`);
        // Enrolment looks the account up by e-mail, so it must be stored first.
        if (account.role === "admin" && settings.adminRequireTotp)
          printEnrolment(account.email, await store.enrolTwoFactor(account.email, cipher()));
        break;
      }
      case "list":
        for (const a of await store.list())
          console.log(
            `${a.email}\t${a.role}\t${a.disabled ? "disabled" : "active"}\t${a.twoFactor ? "two-factor" : "password only"}\t${a.createdAt}`,
          );
        break;
      case "disable":
        await store.disable(needEmail());
        console.log(`Disabled ${email}`);
        break;
      case "enable":
        await store.enable(needEmail());
        console.log(`Enabled ${email}`);
        break;
      case "reset":
        await store.resetPassword(needEmail(), await newPassword(lines));
        console.log(`Set a new password for ${email}`);
        break;
      case "unlock": {
        // The number is of deleted counters, one per key, not of failed attempts; address counters
        // carry no e-mail and stay.
        const cleared = await store.unlock(needEmail());
        console.log(`Unlocked ${email} (${cleared} counts of failed sign-ins cleared)`);
        break;
      }
      case "two-factor":
        printEnrolment(needEmail(), await store.enrolTwoFactor(needEmail(), cipher()));
        break;
      case "two-factor-off":
        await store.removeTwoFactor(needEmail());
        console.log(`${email} signs in with the password alone`);
        break;
      default:
        throw new StaffError(usage);
    }
  } finally {
    await database.db.destroy();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // Expected refusals print their message alone; anything else is printed with its stack.
  if (error instanceof StaffError || error instanceof SettingError) console.error(error.message);
  else console.error("The staff command failed:", error);
  process.exit(1);
});
