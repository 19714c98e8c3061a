/*
 * Hands the registry a factory for the activation page's controller, instead of constructing the
 * controller here.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { ActivationController } from '../controllers/activation_controller';

export class ActivationBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.lazyPut(ActivationController, () => new ActivationController());
  }
}
