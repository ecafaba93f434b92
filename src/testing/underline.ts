// The colour of the line under a form field, for focus checks.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Node = ReturnType<typeof screen.getByLabelText>;

/** The nearest enclosing view that draws a bottom line. */
export function underlineOf(field: Node): unknown {
  for (let n: Node | null = field.parent; n; n = n.parent) {
    const color = StyleSheet.flatten(n.props.style)?.borderBottomColor;
    if (color !== undefined) return color;
  }
  return undefined;
}

/** The underline colours of the fields with these labels, in order. */
export const underlines = (labels: readonly string[]) => labels.map((l) => underlineOf(screen.getByLabelText(l)));
