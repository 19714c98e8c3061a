/*
 * Gives the registry a factory for the resting screen's controller, for use when its route opens.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { ScanHomeController } from '../controllers/scan_home_controller';

export class ScanHomeBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(ScanHomeController, () => new ScanHomeController());
  }
}
