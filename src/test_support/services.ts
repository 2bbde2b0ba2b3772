// A fresh set of app services over fresh fakes: every test makes its own, so
// nothing carries over from one test to the next.
import { createAppServices, type AppServices } from '../core/services/app_services.ts';
import { createFakePlatform, type FakeOverrides, type FakePlatform } from '../platform/testing.ts';

export interface TestServices extends FakePlatform {
  services: AppServices;
}

export function createTestServices(overrides: FakeOverrides = {}): TestServices {
  const fakes = createFakePlatform(overrides);
  return { ...fakes, services: createAppServices(fakes.platform) };
}
