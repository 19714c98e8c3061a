/*
 * Supplies a factory for the terminal lookup controller, leaving its construction to the registry
 * instead of building it here.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { FindbyCodeController } from '../controllers/findby_code_controller';

export class FindbyCodeBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(FindbyCodeController, () => new FindbyCodeController());
  }
}
