import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

/**
 * Stands in for the device's picker in Node tests: answers each pick with the
 * next queued file (null for a cancelled pick) or throws the queued error, as
 * the device's picker does.
 */
export class FakeImagePicker implements ImagePicker {
  readonly picks: ImageSource[] = [];
  private readonly _answers: (PickedImage | null | Error)[] = [];

  queue(answer: { name: string; bytes: Uint8Array } | null | Error): void {
    if (answer === null || answer instanceof Error) this._answers.push(answer);
    else this._answers.push({ path: `/cache/${answer.name}`, name: answer.name, readBytes: async () => answer.bytes });
  }

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.picks.push(source);
    const answer = this._answers.shift();
    if (answer === undefined) return null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
