/*
 * Hands the registry a factory for the server address page's controller instead of a ready
 * instance.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { SetUrlController } from '../controllers/set_url_controller';

export class SetUrlBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(SetUrlController, () => new SetUrlController());
  }
}
