import type { Plugin } from "vite";

/** The file beside the built app that names the service address it was built for. */
export const serviceAddressFile = "service-address.json";

/**
 * Writes the address the app was built to call beside it, so that the service serving
 * the build lets the page reach that address (its connect-src) without being told again.
 */
export function serviceAddress(): Plugin {
  let address: string | undefined;
  return {
    name: "tavrolen-service-address",
    apply: "build",
    configResolved(config) {
      const value = (config.env.VITE_SERVICE_BASE_ADDRESS as string | undefined)?.trim();
      address = value === "" ? undefined : value;
    },
    generateBundle() {
      if (address === undefined) return;
      this.emitFile({
        type: "asset",
        fileName: serviceAddressFile,
        source: JSON.stringify({ serviceBaseAddress: address }) + "\n",
      });
    },
  };
}
