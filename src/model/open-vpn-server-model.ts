/*
 * Holds one OpenVPN server as a read-only record. `fromJson` takes the shared fields from
 * `readServerBase`, adds the two credentials to that same fresh object and passes it to the
 * constructor, which copies field by field. Absent or null credentials become "".
 */
import { readText, type JsonMap } from './json-fields.ts';
import { readServerBase, type ServerBase } from './server-base.ts';

export interface OpenVpnServerFields extends ServerBase {
  username: string;
  password: string;
}

/** An OpenVPN server of the back end's lists; `link` is the Base64 configuration. */
export class OpenVpnServerModel implements OpenVpnServerFields {
  readonly id: number;
  readonly name: string;
  readonly link: string;
  readonly isPremium: boolean;
  readonly countryCode: string;
  readonly cityName: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: OpenVpnServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.link = fields.link;
    this.isPremium = fields.isPremium;
    this.countryCode = fields.countryCode;
    this.cityName = fields.cityName;
    this.username = fields.username;
    this.password = fields.password;
  }

  /** Reads one list item; throws `ServerRecordError` for a field of the wrong kind. */
  static fromJson(json: JsonMap): OpenVpnServerModel {
    return new OpenVpnServerModel(
      Object.assign(readServerBase(json), {
        username: readText(json, 'username'),
        password: readText(json, 'password'),
      }),
    );
  }

  /**
   * Not the inverse of `fromJson`: the link is written as `config` and the flag as `isPremium`,
   * while the reader looks for `link` and `type`. Reading this map back gives an empty link and
   * false.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      config: this.link,
      isPremium: this.isPremium,
      country_code: this.countryCode,
      city_name: this.cityName,
      username: this.username,
      password: this.password,
    };
  }
}
