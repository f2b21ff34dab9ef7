// Builds the app when its sources changed and serves dist/ on 127.0.0.1 for the whole run.
import type { TestProject } from 'vitest/node';
import { buildIfNeeded, serveDist } from './launch';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildIfNeeded();
  const server = await serveDist();
  project.provide('baseUrl', server.url);
  return server.close;
}
