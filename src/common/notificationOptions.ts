/** A desktop notification, as the machines, the core and the extensions ask the shell to show one. */
export interface NotificationOptions {
  title:    string;
  body?:    string;
  /** Path of a PNG file, or a freedesktop icon name such as "info". */
  icon?:    string;
  urgency?: 'low' | 'normal' | 'critical';
}
