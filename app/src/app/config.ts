/**
 * Runtime settings of the app, read from `config.json` at the app's root before the first screen,
 * so one build can be pointed at any server that speaks the wire contract.
 */
export interface AppConfig {
  /** Root of every server path; ends with "/" (for example "/api/"). */
  baseUrl: string;
  /** Address of the public tracking page; a tracking link is this value, "?stkt=" and a share token. */
  shareURL: string;
  /** Tile address pattern with "{s}", "{z}", "{x}" and "{y}" placeholders. */
  tileUrl: string;
  /** Subdomains substituted for "{s}" in `tileUrl`; empty when the pattern has none. */
  tileSubdomains: string[];
  /** Attribution text of the tile source, shown on the maps that show one. */
  tileAttribution: string;
}
