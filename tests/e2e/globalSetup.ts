// Builds the app once for the whole run and serves it on 127.0.0.1.
import type { TestProject } from 'vitest/node';
import { buildApp, serveApp } from './launch';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const built = await buildApp();
  const server = await serveApp(built.dir);
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
    built.remove();
  };
}
