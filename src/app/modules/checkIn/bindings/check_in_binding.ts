/*
 * Registers a factory for CheckInController, so that the registry can build the controller when it
 * is looked up.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { CheckInController } from '../controllers/check_in_controller';

export class CheckInBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(CheckInController, () => new CheckInController());
  }
}
