import { installation } from '@/app/config/installation';
import { usePlatform } from '@/app/platform';

/** The tone of a recorded punch: the result card, the check-in result. */
export function soundRecorded(): void {
  if (installation.feedbackSound) usePlatform().tones.play('recorded');
}

/** The tone of a punch that failed, as its notice shows. */
export function soundFailed(): void {
  if (installation.feedbackSound) usePlatform().tones.play('failed');
}
