/*
 * Registers a finished attendance controller as soon as the binding runs, rather than a factory
 * for it.
 */
import type { Binding } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { AttendanceController } from '../controllers/attendance_controller';

export class AttendanceBinding implements Binding {
  dependencies(): void {
    useToolkit().registry.put(AttendanceController, new AttendanceController());
  }
}
