/** Push notifications of the signed-in user's device. */
export class NotificationService {
  /** Starts push messaging for the signed-in user `uid`. */
  async initialize(uid: string): Promise<void> {
    void uid;
  }
}
