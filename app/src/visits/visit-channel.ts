import type { ReminderChannel } from '../platform/reminder-scheduler';

/**
 * The Android channel of the visit reminders, created at start; a module of its own so that
 * the start-up code carries only this and not the visit screens' arithmetic.
 */
export const VISIT_CHANNEL: ReminderChannel = {
  id: 'visit-reminders',
  name: 'Lembretes de visita',
  description: 'Avisa antes de cada visita agendada.',
  sound: 'sound',
  vibrate: true,
  // High: sound, vibration and a heads-up banner, Android's form of the reminder's priority 2.
  importance: 4,
  lightColor: '#1a5aa7',
};
