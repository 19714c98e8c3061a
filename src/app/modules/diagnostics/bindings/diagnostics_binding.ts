/*
 * Hands the registry a factory, not an instance, so nothing here constructs the controller or
 * reads its defaults.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { DiagnosticsController } from '../controllers/diagnostics_controller';

export class DiagnosticsBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(DiagnosticsController, () => new DiagnosticsController());
  }
}
