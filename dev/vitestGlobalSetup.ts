import type { TestProject } from 'vitest/node';
import { startTestBackend, type TestBackendInfo } from './testBackend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    parse: TestBackendInfo;
  }
}

export default async function setup(project: TestProject) {
  const backend = await startTestBackend();
  project.provide('parse', backend.info);
  return () => backend.stop();
}
