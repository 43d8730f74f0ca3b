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

export function flagResolvers(deps: ResolverDeps): AreaResolvers {
  const { db } = deps;
  const flagOut = (name: string) => {
    const row = db
      .prepare<[string], { name: string; enabled: number }>(
        "SELECT name, enabled FROM feature_flags WHERE name = ?",
      )
      .get(name);
    return row ? { featureFlag: row.name, enabled: row.enabled === 1 } : undefined;
  };

  return {
    Query: {
      enabledFeatureFlags: () =>
        db
          .prepare<[], { name: string }>(
            "SELECT name FROM feature_flags WHERE enabled = 1 ORDER BY name",
          )
          .all()
          .map((row) => row.name),
      allFeatureFlags: (_, __, context) => {
        requireModerator(context);
        return db
          .prepare<[], { name: string; enabled: number }>(
            "SELECT name, enabled FROM feature_flags ORDER BY created_at, name",
          )
          .all()
          .map((row) => ({ featureFlag: row.name, enabled: row.enabled === 1 }));
      },
    },
    Mutation: {
      createFeatureFlag: (_, { featureFlag }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
        db.prepare(
          "INSERT OR IGNORE INTO feature_flags (name, enabled, created_at) VALUES (?, 0, ?)",
        ).run(name, deps.now());
        return flagOut(name);
      },
      updateFeatureFlagStatus: (_, { featureFlag, enabled }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH);
        const changed = db
          .prepare("UPDATE feature_flags SET enabled = ? WHERE name = ?")
          .run(enabled === true ? 1 : 0, name).changes;
        if (changed === 0) refuse(`No feature flag named ${name}.`, "NOT_FOUND");
        return flagOut(name);
      },
      deleteFeatureFlag: (_, { featureFlag }, context) => {
        requireAdmin(context);
        const name = boundedText(featureFlag, "featureFlag", MAX_FLAG_NAME_LENGTH, true);
        return db.prepare("DELETE FROM feature_flags WHERE name = ?").run(name).changes > 0;
      },
    },
  };
}
