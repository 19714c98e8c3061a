/*
 * Gives the registry a factory for the settings page's controller, so looking the controller up
 * can build it on demand.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { SystemSettingPageController } from '../controllers/system_setting_page_controller';

export class SystemSettingPageBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(SystemSettingPageController, () => new SystemSettingPageController());
  }
}
