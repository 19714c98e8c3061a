import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from '@/app/toolkit/controller';
import { createToolkit, setActiveToolkit } from '@/app/toolkit/toolkit';
import type { Toolkit } from '@/app/toolkit/toolkit';
import { resetPunchHome } from './punch_home';

class Home extends Controller {
  resets = 0;
  resetDate(): void {
    this.resets++;
  }
}
class Other extends Controller {}

const blank = defineComponent({ render: () => null });
let toolkit: Toolkit;

beforeEach(() => {
  toolkit = createToolkit();
  setActiveToolkit(toolkit);
  toolkit.routes.setRouteTable(() => [
    { name: '/scan-home', binding: { dependencies: () => toolkit.registry.lazyPut(Home, () => new Home()) }, page: () => blank },
    { name: '/attendance', binding: { dependencies: () => toolkit.registry.put(Other, new Other()) }, page: () => blank },
    { name: '/elsewhere', binding: { dependencies: () => toolkit.registry.put(Home, new Home()) }, page: () => blank },
  ]);
  toolkit.routes.setHome(blank);
});

describe('resetPunchHome', () => {
  it('resets the live home controller beneath the punch page', () => {
    toolkit.routes.replaceAll('/scan-home');
    const home = toolkit.registry.find(Home);
    toolkit.routes.push('/attendance');
    resetPunchHome();
    expect(home.resets).toBe(1);
  });

  it.each([
    {
      name: 'the home page has left the stack',
      open: () => {
        toolkit.routes.replaceAll('/scan-home');
        const home = toolkit.registry.find(Home);
        toolkit.routes.replaceAll('/attendance');
        return home;
      },
    },
    {
      name: 'a resettable controller belongs to another page',
      open: () => {
        toolkit.routes.push('/elsewhere');
        const home = toolkit.registry.find(Home);
        toolkit.routes.push('/attendance');
        return home;
      },
    },
  ])('resets nothing when $name', ({ open }) => {
    const home = open();
    resetPunchHome();
    expect(home.resets).toBe(0);
  });
});
