/**
 * Bounds on what one request may ask, so that a crafted query cannot make the
 * server walk a huge or deep tree: a token limit at parse time, and a depth and
 * field-count limit at validation time (fragments included, cycles refused by
 * graphql's own rules).
 */
import { createGraphQLError } from "graphql-yoga";
import {
  Kind,
  type ASTVisitor,
  type FragmentDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
} from "graphql";

export const MAX_TOKENS = 2_000;
export const MAX_DEPTH = 8;
export const MAX_FIELDS = 200;
export const MAX_BODY_BYTES = 64 * 1024;

export function queryLimitsRule(context: ValidationContext): ASTVisitor {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const definition of context.getDocument().definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION)
      fragments.set(definition.name.value, definition);
  }
  let fields = 0;
  const walk = (set: SelectionSetNode, depth: number, seen: Set<string>): number => {
    let deepest = depth;
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        fields++;
        if (selection.selectionSet) {
          deepest = Math.max(deepest, walk(selection.selectionSet, depth + 1, seen));
        }
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        deepest = Math.max(deepest, walk(selection.selectionSet, depth, seen));
      } else {
        const fragment = fragments.get(selection.name.value);
        if (fragment && !seen.has(fragment.name.value)) {
          const next = new Set(seen).add(fragment.name.value);
          deepest = Math.max(deepest, walk(fragment.selectionSet, depth, next));
        }
      }
      if (fields > MAX_FIELDS) return deepest;
    }
    return deepest;
  };
  return {
    OperationDefinition(node) {
      fields = 0;
      const depth = walk(node.selectionSet, 1, new Set());
      if (depth > MAX_DEPTH) {
        context.reportError(
          createGraphQLError(`Query is too deep (more than ${MAX_DEPTH} levels).`),
        );
      }
      if (fields > MAX_FIELDS) {
        context.reportError(
          createGraphQLError(`Query asks for too many fields (more than ${MAX_FIELDS}).`),
        );
      }
    },
  };
}
