/** Push messages (set up by the push area). */
export class FcmService {
  static async init(): Promise<void> {}
}
