import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "registration",
          root: "./registration",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "app",
          root: "./app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test/setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "service",
          root: "./service",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          globalSetup: ["./test/postgresSetup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "admin",
          root: "./admin",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "bench",
          root: "./bench",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
    ],
  },
});
