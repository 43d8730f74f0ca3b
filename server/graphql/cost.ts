/**
 * What a GraphQL document costs before it runs: each field's own work
 * (database reads, wall-wide aggregates, pictures) and, for a list, what one
 * element holds times the most elements its arguments allow. Aliases of one
 * field each cost again and fragments are counted where they are spread, so a
 * document is weighed as it will run. A document over `costLimit` is refused
 * whole; what one under it costs is charged to its address's GraphQL budget.
 */
import {
  Kind,
  OperationTypeNode,
  valueFromASTUntyped,
  type DocumentNode,
  type FieldNode,
  type FragmentDefinitionNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from "graphql";
import { MAX_BLOCKS_RETURNED, MAX_ADDRESS_BLOCKS } from "./resolvers/console";
import { MAX_SNAPSHOT_USERS } from "./resolvers/pictures";

/**
 * The most one document may cost: every page's documents fit, a moderator's
 * snapshots of the largest area they may picture included; floods of aliases do not.
 */
export function costLimit(rules: CostRules): number {
  return Math.max(1000, MAX_SNAPSHOT_USERS * (picture(undefined, rules) + READ) + 100);
}

/** One read of an account, a ban, a flag or a short list. */
const READ = 1;
/** An aggregate over the wall's recent log, such as the people drawing now. */
const WALL_WIDE = 20;
/** Pixels of one block: a picture costs one per block's worth of pixels begun, at least one. */
const BLOCK_PIXELS = 128 * 128;

type Args = Record<string, unknown>;

interface FieldCost {
  /** The field's own work, given its arguments and those of the list field it is an element of. */
  own(args: Args, list: Args): number;
  /** For a list: the most elements it can hold; what it selects is counted once per element. */
  elements?(args: Args): number;
}

export interface CostRules {
  /** Largest area a moderator's picture of a rectangle can cover, in pixels. */
  moderationMaxArea: number;
}

/** Pixels of a rectangle argument, or undefined when it is not one. */
function rectPixels(rect: unknown): number | undefined {
  const r = rect as { p1?: { x?: unknown; y?: unknown }; p2?: { x?: unknown; y?: unknown } };
  const numbers = [r?.p1?.x, r?.p1?.y, r?.p2?.x, r?.p2?.y];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const [x1, y1, x2, y2] = numbers as [number, number, number, number];
  return (Math.abs(x2 - x1) + 1) * (Math.abs(y2 - y1) + 1);
}

/** A picture of `pixels` wall pixels, or of the largest allowed when unknown or larger. */
function picture(pixels: number | undefined, rules: CostRules): number {
  const bounded = Math.min(pixels ?? rules.moderationMaxArea, rules.moderationMaxArea);
  return Math.max(1, Math.ceil(bounded / BLOCK_PIXELS));
}

const fixed = (own: number): FieldCost => ({ own: () => own });

/** A size argument as the resolver reads it: its fallback when absent, at most `max`. */
const sizeOf = (value: unknown, fallback: number, max: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0
    ? Math.min(value, max)
    : fallback;

/** Fields that cost something by themselves or hold lists; every other root field is one read. */
function fieldCosts(rules: CostRules): Record<string, FieldCost> {
  const area = (args: Args) => picture(rectPixels(args.rect), rules);
  return {
    "Query.peopleDrawing": fixed(WALL_WIDE),
    "Query.liveArea": fixed(WALL_WIDE),
    // Settings the server holds in memory.
    "Query.pixelsPerReviewRequest": fixed(0),
    "Query.secondsPerAppPrompt": fixed(0),
    "Query.timelapseDistanceFromCenter": fixed(0),
    "Query.timelapseMaxArea": fixed(0),
    "Query.rewardedAdId": fixed(0),
    "Query.hideAds": fixed(0),
    "Query.instanceSizes": fixed(0),
    "Query.undoSeconds": fixed(0),
    "Query.snapshotPng": { own: area },
    // One picture of the area per address that drew there; each element reads its address's ban.
    "Query.snapshotsByUser": { own: () => READ, elements: () => MAX_SNAPSHOT_USERS },
    "UserSnapshot.png": { own: (_, list) => area(list) },
    "UserSnapshot.user": fixed(READ),
    "Query.modifiedBlocks": {
      own: () => WALL_WIDE,
      elements: (args) => sizeOf(args.maxReturned, MAX_BLOCKS_RETURNED, MAX_BLOCKS_RETURNED),
    },
    "WallUser.blocks": { own: () => READ, elements: () => MAX_ADDRESS_BLOCKS },
    "BlockActivity.png": fixed(1),
    // The moderators' changes of areas: one slice of writes per block's worth of pixels.
    "Mutation.fillWithColor": { own: area },
    "Mutation.revertByIp": { own: area },
    "Mutation.restoreFromSnapshot": { own: area },
    "Mutation.createTimelapse": fixed(10),
    "Mutation.loginV2": fixed(5),
    // A transaction on the pixel and the placer's recent log, then the shared wait and the fan-out.
    "Mutation.undoPlacement": fixed(5),
  };
}

/**
 * The cost of the operation that will run (`operationName`, or the first).
 * Variables are read as given; a size the schema or the resolver will refuse
 * counts as its largest. Stops adding once past `limit`, so a huge document
 * is cheap to weigh, and then answers `limit + 1`.
 */
export function documentCost(
  document: DocumentNode,
  variables: Record<string, unknown> | undefined,
  operationName: string | undefined | null,
  rules: CostRules,
  limit = costLimit(rules),
): number {
  const costs = fieldCosts(rules);
  const fragments = new Map<string, FragmentDefinitionNode>();
  const operations: OperationDefinitionNode[] = [];
  for (const definition of document.definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION)
      fragments.set(definition.name.value, definition);
    else if (definition.kind === Kind.OPERATION_DEFINITION) operations.push(definition);
  }
  const operation = operationName
    ? operations.find((o) => o.name?.value === operationName)
    : operations[0];
  if (!operation) return 0;
  const argsOf = (field: FieldNode): Args =>
    Object.fromEntries(
      (field.arguments ?? []).map((arg) => [
        arg.name.value,
        valueFromASTUntyped(arg.value, variables ?? {}),
      ]),
    );
  // The parent type is known by name for the fields that cost; others are counted as plain.
  const typeOfField: Record<string, string> = {
    "Query.snapshotsByUser": "UserSnapshot",
    "Query.modifiedBlocks": "BlockActivity",
    "Query.user": "WallUser",
    "UserSnapshot.user": "WallUser",
    "WallUser.blocks": "BlockActivity",
  };
  const walk = (
    set: SelectionSetNode,
    type: string,
    list: Args,
    seen: ReadonlySet<string>,
  ): number => {
    let total = 0;
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        const name = selection.name.value;
        if (name.startsWith("__")) continue;
        const key = `${type}.${name}`;
        const rule = costs[key];
        const args = argsOf(selection);
        const root = type === "Query" || type === "Mutation";
        const own = rule ? rule.own(args, list) : root ? READ : 0;
        const inner = selection.selectionSet
          ? walk(selection.selectionSet, typeOfField[key] ?? "", rule?.elements ? args : {}, seen)
          : 0;
        total += own + (rule?.elements ? rule.elements(args) * inner : inner);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        total += walk(selection.selectionSet, type, list, seen);
      } else {
        const fragment = fragments.get(selection.name.value);
        // A cycle is refused by graphql's own rules; here it only must not loop.
        if (fragment && !seen.has(fragment.name.value)) {
          total += walk(fragment.selectionSet, type, list, new Set(seen).add(fragment.name.value));
        }
      }
      if (total > limit) return limit + 1;
    }
    return total;
  };
  const root = operation.operation === OperationTypeNode.MUTATION ? "Mutation" : "Query";
  return Math.min(walk(operation.selectionSet, root, {}, new Set()), limit + 1);
}
