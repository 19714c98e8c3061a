import { beforeEach, describe, expect, it } from 'vitest';
import { bindsLazily, bindsNow, createTestApp, StandInHome } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { Controller } from '@/app/toolkit/controller';
import { resetPunchHome } from './punch_home';

class Other extends Controller {}

let app: TestApp;

beforeEach(() => {
  app = createTestApp({
    routes: {
      '/scan-home': bindsLazily(StandInHome, () => new StandInHome()),
      '/attendance': bindsNow(Other, () => new Other()),
      '/elsewhere': bindsNow(StandInHome, () => new StandInHome()),
    },
  });
});

describe('resetPunchHome', () => {
  it('resets the live home controller beneath the punch page', () => {
    app.toolkit.routes.replaceAll('/scan-home');
    const home = app.toolkit.registry.find(StandInHome);
    app.toolkit.routes.push('/attendance');
    resetPunchHome();
    expect(home.resets).toBe(1);
  });

  it.each([
    { name: 'the home page has left the stack', page: '/scan-home', open: 'replaceAll' },
    { name: 'a resettable controller belongs to another page', page: '/elsewhere', open: 'push' },
  ] as const)('resets nothing when $name', ({ page, open }) => {
    // Both pages open by the same method: `replaceAll` removes '/scan-home' from the stack, while
    // `push` leaves '/elsewhere' beneath, whose controller could be reset but whose route name
    // does not match.
    app.toolkit.routes[open](page);
    const home = app.toolkit.registry.find(StandInHome);
    app.toolkit.routes[open]('/attendance');
    resetPunchHome();
    expect(home.resets).toBe(0);
  });
});
