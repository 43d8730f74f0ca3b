/**
 * Feature flags: the switched-on names for everyone, the whole list for
 * moderators (the console shows it), and its changes for administrators only.
 */
import {
  boundedText,
  refuse,
  requireAdmin,
  requireModerator,
  type AreaResolvers,
  type ResolverDeps,
} from "../context";

export const MAX_FLAG_NAME_LENGTH = 100;

export function flagResolvers(deps: Pick<ResolverDeps, "sql" | "now">): AreaResolvers {
  const { sql } = deps;
  // Reads the flag back after a write, so both mutations that use it answer with what is stored
  // rather than with their arguments. A name without a row gives undefined.
  const flagOut = async (name: string) => {
    const row = await sql.get<{ name: string; enabled: number }>(
      "SELECT name, enabled FROM feature_flags WHERE name = ?",
      [name],
    );
    return row ? { featureFlag: row.name, enabled: row.enabled === 1 } : undefined;
  };

  return {
    Query: {
      enabledFeatureFlags: async () =>
        (
          await sql.all<{ name: string }>(
            "SELECT name FROM feature_flags WHERE enabled = 1 ORDER BY name",
          )
        ).map((row) => row.name),
      allFeatureFlags: async (_, __, context) => {
        requireModerator(context);
        // Oldest flags come first; the name settles the order of flags created at the same moment.
        const rows = await sql.all<{ name: string; enabled: number }>(
          "SELECT name, enabled FROM feature_flags ORDER BY created_at, name",
        );
        return rows.map((row) => ({ featureFlag: row.name, enabled: row.enabled === 1 }));
      },
    },
    Mutation: {
      createFeatureFlag: async (_, { featureFlag }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
        // A new flag starts switched off. If the name exists, the insert does nothing and the flag
        // keeps its state and creation time, so creating a flag that is already on answers with
        // enabled true.
        await sql.run(
          "INSERT INTO feature_flags (name, enabled, created_at) VALUES (?, 0, ?) ON CONFLICT (name) DO NOTHING",
          [name, deps.now()],
        );
        return flagOut(name);
      },
      updateFeatureFlagStatus: async (_, { featureFlag, enabled }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
        // Only a literal true switches the flag on; null or a missing value switches it off. The
        // number of changed rows doubles as the existence check, so no read is needed beforehand.
        const changed = await sql.run("UPDATE feature_flags SET enabled = ? WHERE name = ?", [
          enabled === true ? 1 : 0,
          name,
        ]);
        if (changed === 0) refuse(`No feature flag named ${name}.`, "NOT_FOUND");
        return flagOut(name);
      },
      deleteFeatureFlag: async (_, { featureFlag }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH, true);
        // Deleting an unknown name answers false, whereas updating one is refused with NOT_FOUND.
        return (await sql.run("DELETE FROM feature_flags WHERE name = ?", [name])) > 0;
      },
    },
  };
}
