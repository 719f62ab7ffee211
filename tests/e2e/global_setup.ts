import type { TestProject } from 'vitest/node';
import { testServiceSettings } from '../helpers/test_services.ts';
import { buildWithServices } from './service_build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The host every browser test runs unless it brings its own build. */
    e2eCli: string;
  }
}

/**
 * One build for the browser tests, with service addresses on loopback where nothing answers,
 * so that no browser test can reach the real services, whatever screen it opens.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const build = await buildWithServices(testServiceSettings);
  project.provide('e2eCli', build.cli);
  return () => build.remove();
}
