import { addTypenameToDocument } from '@apollo/client/utilities';
import type { DocumentNode, FieldNode, SelectionNode, SelectionSetNode } from 'graphql';
import { Kind, visit } from 'graphql';

const TYPENAME: FieldNode = { kind: Kind.FIELD, name: { kind: Kind.NAME, value: '__typename' } };

function isTypename(selection: SelectionNode): boolean {
  return selection.kind === Kind.FIELD && !selection.alias && selection.name.value === '__typename';
}

/**
 * Puts a `__typename` field first in every selection set that has none of its own: the root
 * selection of each operation, every field with a selection set and every fragment definition. A
 * `__typename` that Apollo's cache appended is moved to the front; one written in the document
 * stays where it was written.
 */
export function withTypenameFirst(document: DocumentNode): DocumentNode {
  return visit(document, {
    SelectionSet(node: SelectionSetNode): SelectionSetNode | undefined {
      const added = node.selections.find(
        (s) => s.kind === Kind.FIELD && addTypenameToDocument.added(s as FieldNode),
      );
      if (added) {
        if (node.selections[0] === added) return undefined;
        return { ...node, selections: [added, ...node.selections.filter((s) => s !== added)] };
      }
      if (node.selections.some(isTypename)) return undefined;
      return { ...node, selections: [TYPENAME, ...node.selections] };
    },
  });
}
