// Local-notifications port. A browser shows notifications through the service worker (or the page
// while none is registered) and has no Android channel implementation.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly groupId?: string;
  /** Platform value: 5 is maximum. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Platform value: 5 is notification. */
  readonly audioAttributesUsage: number;
}

export interface AndroidLocalNotifications {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export interface NotificationDetails {
  readonly android?: {
    readonly channelId: string;
    readonly channelName: string;
    readonly icon?: string;
    /** Platform values: importance 3 and priority 0 are the defaults. */
    readonly importance?: number;
    readonly priority?: number;
  };
}

export interface LocalNotifications {
  /** The Android-specific implementation, or null on any other platform. */
  androidImplementation(): AndroidLocalNotifications | null;
  /** Shows a notification; one with the same id replaces the one before. */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void>;
}

/** The address of an icon resource of the app, named as on Android ("icon"). */
export function iconResourceUrl(name = 'icon'): string {
  return `${import.meta.env.BASE_URL}icons/${name}-192.png`;
}

export const browserLocalNotifications = {
  androidImplementation() {
    return null;
  },
  async show(id, title, body, details) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: body ?? undefined,
      icon: iconResourceUrl(details.android?.icon),
      // the same tag replaces the notification shown before
      tag: `tovira-${id}`,
    };
    const registration =
      typeof navigator !== 'undefined' && navigator.serviceWorker ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(title ?? '', options);
    } else {
      new Notification(title ?? '', options);
    }
  },
} satisfies LocalNotifications;
