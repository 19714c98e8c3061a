import { isJsonMap, textOr } from '@/app/services/json';
import type { FaceCollectPlugin } from './definitions';
import { FaceCollectChannel } from './index';
import { CollectResult, FaceConfig } from './model';

/** The text of a collection that ended without a result: the face service's given text, in Chinese as it is. */
export const CANCELLED_ERROR = '取消识别';
/** The text of an answer that is not the map the contract promises. */
export const MALFORMED_ANSWER_ERROR = '顔認証サービスの応答が不正です。';

/**
 * The three operations of the face collection channel. Channel failures reach the caller unchanged.
 * The name, underscore included, is the face collection client's given one.
 */
export class _ServiceApi {
  constructor(private readonly plugin: FaceCollectPlugin) {}

  /** Starts the native service: null when it has started, otherwise the reason it could not. */
  async init(): Promise<string | null> {
    const { cropWidth, cropHeight } = new FaceConfig([]);
    const answer: unknown = await this.plugin.Init({ cropWidth, cropHeight });
    const value = isJsonMap(answer) ? answer['value'] : undefined;
    if (value === undefined || value === null) return null;
    return textOr(value, MALFORMED_ANSWER_ERROR);
  }

  /** Collects one face image; a collection that ended without a result comes back as "取消识别". */
  async collect(config: FaceConfig): Promise<CollectResult> {
    const answer: unknown = await this.plugin.Collect(config.toMap());
    const value = isJsonMap(answer) ? answer['value'] : undefined;
    if (value === undefined || value === null) return new CollectResult('', CANCELLED_ERROR);
    if (!isJsonMap(value)) return new CollectResult('', MALFORMED_ANSWER_ERROR);
    return CollectResult.fromMap(value);
  }

  /** Stops the native service; completes when the native side has answered. */
  async unInit(): Promise<void> {
    await this.plugin.UnInit();
  }
}

/** The one client of the face collection channel that every caller uses. */
export class FaceCollect extends _ServiceApi {
  private static shared: FaceCollect | undefined;

  static get instance(): FaceCollect {
    FaceCollect.shared ??= new FaceCollect(FaceCollectChannel);
    return FaceCollect.shared;
  }
}
