import type { TestProject } from "vitest/node";
import { startPostgresServer } from "../helpers/postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** Connection string of the maintenance database of the PostgreSQL server this run started. */
    lumoraPgAdminUrl: string;
  }
}

/** Starts one PostgreSQL server for the run; every test service gets its own database on it. */
export default async function setup(project: TestProject) {
  const server = await startPostgresServer();
  project.provide("lumoraPgAdminUrl", server.connectionString("postgres"));
  return () => server.stop();
}
