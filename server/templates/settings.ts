/** The templates' settings, read from the environment when the server starts. */
import { readInteger } from "../config";

export interface TemplateSettings {
  /** QUORVEL_TEMPLATES_PER_DAY: uploads one address may make in 24 hours, shared by the instances. */
  perDay: number;
}

export function readTemplateSettings(env: NodeJS.ProcessEnv): TemplateSettings {
  return { perDay: readInteger(env, "QUORVEL_TEMPLATES_PER_DAY", 20, 1, 100_000) };
}
