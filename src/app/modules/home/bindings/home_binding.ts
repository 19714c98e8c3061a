/*
 * Hands the registry a factory for the start-up controller, so this binding itself keeps no
 * instance.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { HomeController } from '../controllers/home_controller';

export class HomeBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(HomeController, () => new HomeController());
  }
}
