/** Reminders as scheduled local notifications. Placeholder until reminders are built. */
import type { DateTime } from '../../data/dateTime';

export interface ReminderRequest {
  id: number;
  title: string;
  body: string;
  /** Local date-time of the reminder. */
  time: DateTime;
}

export const ReminderService = {
  async init(): Promise<void> {},
  async schedule(_request: ReminderRequest): Promise<void> {},
  async cancel(_id: number): Promise<void> {},
};
