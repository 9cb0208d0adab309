import { postgresServer } from "@tavrolen/testing/postgresCluster";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** A PostgreSQL server the tests may create databases on. */
    postgresUrl: string;
  }
}

/** Uses TEST_DATABASE_URL, or runs a throwaway cluster for the length of the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await postgresServer();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
