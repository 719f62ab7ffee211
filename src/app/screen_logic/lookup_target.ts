import type { TextEditingController } from '../toolkit/forms.ts';
import type { PopularChipProps } from '../ui/popular_chip.tsx';

/**
 * The target field's validator on the lookup screens and the port scanner: only an empty text
 * fails. Each tool checks the syntax it needs when it runs.
 */
export function validateTarget(value: string): string | null {
  return value.length === 0 ? 'Required' : null;
}

/** A preset-target chip: writes `domain` into `field`, replacing its text, and starts nothing. */
export function domainChip(field: TextEditingController, domain: string): PopularChipProps {
  return {
    label: domain,
    onTap: () => {
      field.text = domain;
    },
  };
}
