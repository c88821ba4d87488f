/** The app's notification service; no screen uses it yet. */
export class NotificationService {}
