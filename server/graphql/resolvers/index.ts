/**
 * The root fields, one file per area. A field belongs to exactly one area;
 * two areas naming the same field is a mistake caught when the server starts.
 */
import type { AreaResolvers, ResolverDeps, Resolver } from "../context";
import { accountResolvers } from "./account";
import { bookmarkResolvers } from "./bookmarks";
import { consoleResolvers } from "./console";
import { flagResolvers } from "./flags";
import { moderationResolvers } from "./moderation";
import { pictureResolvers } from "./pictures";
import { pixelResolvers } from "./pixels";
import { reportResolvers } from "./reports";
import { timelapseResolvers } from "./timelapses";
import { undoResolvers } from "./undo";

export type { RequestContext } from "../context";

/** Each area is given only the services it uses. */
const AREAS: readonly ((deps: ResolverDeps) => AreaResolvers)[] = [
  accountResolvers,
  flagResolvers,
  bookmarkResolvers,
  reportResolvers,
  pictureResolvers,
  pixelResolvers,
  moderationResolvers,
  consoleResolvers,
  timelapseResolvers,
  undoResolvers,
];

export function createResolvers(deps: ResolverDeps): {
  Query: Record<string, Resolver>;
  Mutation: Record<string, Resolver>;
} {
  const Query: Record<string, Resolver> = {};
  const Mutation: Record<string, Resolver> = {};
  for (const area of AREAS) {
    const fields = area(deps);
    for (const [root, into] of [
      ["Query", Query],
      ["Mutation", Mutation],
    ] as const) {
      for (const [name, resolver] of Object.entries(fields[root] ?? {})) {
        if (name in into) throw new Error(`${root}.${name} is resolved by two areas`);
        into[name] = resolver;
      }
    }
  }
  return { Query, Mutation };
}
