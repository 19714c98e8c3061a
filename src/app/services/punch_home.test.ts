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
    {
      name: 'the home page has left the stack',
      open: () => {
        app.toolkit.routes.replaceAll('/scan-home');
        const home = app.toolkit.registry.find(StandInHome);
        app.toolkit.routes.replaceAll('/attendance');
        return home;
      },
    },
    {
      name: 'a resettable controller belongs to another page',
      open: () => {
        app.toolkit.routes.push('/elsewhere');
        const home = app.toolkit.registry.find(StandInHome);
        app.toolkit.routes.push('/attendance');
        return home;
      },
    },
  ])('resets nothing when $name', ({ open }) => {
    const home = open();
    resetPunchHome();
    expect(home.resets).toBe(0);
  });
});
