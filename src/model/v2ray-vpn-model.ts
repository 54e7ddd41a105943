/*
 * Holds one V2Ray server as a read-only record, with its load figures beside the shared fields.
 * `fromJson` extends the fresh object from `readServerBase` and hands it to the constructor, so a
 * field of the wrong kind throws before a record exists.
 */
import { readFlag, readInt, type JsonMap } from './json-fields.ts';
import { readServerBase, type ServerBase } from './server-base.ts';

export interface V2rayVpnFields extends ServerBase {
  activeUsers: number;
  /**
   * An absent or null value reads as 0, so 0 does not prove that the server reported its load.
   */
  loadPercentage: number;
  isFull: boolean;
}

/** A V2Ray server of the back end's lists; `link` is its share link. */
export class V2rayVpnModel implements V2rayVpnFields {
  readonly id: number;
  readonly name: string;
  readonly link: string;
  readonly isPremium: boolean;
  readonly countryCode: string;
  readonly cityName: string;
  readonly activeUsers: number;
  readonly loadPercentage: number;
  readonly isFull: boolean;

  constructor(fields: V2rayVpnFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.link = fields.link;
    this.isPremium = fields.isPremium;
    this.countryCode = fields.countryCode;
    this.cityName = fields.cityName;
    this.activeUsers = fields.activeUsers;
    this.loadPercentage = fields.loadPercentage;
    this.isFull = fields.isFull;
  }

  /** Reads one list item; throws `ServerRecordError` for a field of the wrong kind. */
  static fromJson(json: JsonMap): V2rayVpnModel {
    return new V2rayVpnModel(
      Object.assign(readServerBase(json), {
        activeUsers: readInt(json, 'active_users'),
        loadPercentage: readInt(json, 'load_percentage'),
        isFull: readFlag(json, 'is_full'),
      }),
    );
  }

  /**
   * Writes `config` and `isPremium` where `fromJson` reads `link` and `type`, so those two are
   * lost on reading back; the three load fields keep their keys and survive.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      config: this.link,
      isPremium: this.isPremium,
      country_code: this.countryCode,
      city_name: this.cityName,
      active_users: this.activeUsers,
      load_percentage: this.loadPercentage,
      is_full: this.isFull,
    };
  }
}
