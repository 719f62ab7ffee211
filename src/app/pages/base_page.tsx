import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';
import { debugPrint } from '../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../toolkit/forms.ts';
import { Scaffold } from '../toolkit/scaffold.tsx';
import { State, type ViewProps } from '../toolkit/state.ts';
import { TextFormField } from '../toolkit/text_form_field.tsx';
import { BannerSlot } from '../ui/banner_slot.tsx';
import { PopularChip } from '../ui/popular_chip.tsx';
import { presetDomains } from '../ui/preset_domains.ts';

/**
 * The frame of the two lookup screens: target field, "Lookup" button, preset card, results
 * area and banner. The concrete page supplies its texts, what a valid press does and how its
 * results look.
 */
export abstract class BasePage<W = unknown> extends State<W> {
  readonly targetController = new TextEditingController();
  readonly formKey = new FormKey();

  abstract get pageTitle(): string;
  abstract get fieldHint(): string;
  /** Runs the page's lookup of the field's text; called only after the field validated. */
  abstract onPressed(): Promise<void>;
  abstract buildResults(): ReactNode;

  /** The target field's validator: only an empty text fails; each page checks syntax itself. */
  validateIP(value: string): string | null {
    return value.length === 0 ? 'Required' : null;
  }

  buildPopularChips(): ReactNode {
    return (
      <Card
        component="section"
        aria-label="Popular targets"
        sx={{ backgroundColor: MyGeneralCode.cardColor.css, mx: 1, mb: 1, px: 2, py: 1 }}
      >
        <Typography sx={{ color: '#fff' }}>Popular targets</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {presetDomains.map((d) => this._getDomainChip(d))}
        </Box>
      </Card>
    );
  }

  /** A chip that writes `domain` into the field; the user still presses "Lookup". */
  _getDomainChip(domain: string): ReactNode {
    return (
      <PopularChip
        key={domain}
        label={domain}
        onTap={() => {
          this.targetController.text = domain;
        }}
      />
    );
  }

  /** The "Lookup" button: validate, then start the page's lookup without waiting for it. */
  lookupPressed(): void {
    if (!this.formKey.validate()) return;
    this.onPressed().catch((e: unknown) =>
      debugPrint(`${this.pageTitle}: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
  }
}

export function BasePageView({ state }: ViewProps<BasePage>) {
  return (
    <Scaffold
      state={state}
      title={state.pageTitle}
      appBarColor={MyGeneralCode.appbarColor.css}
      backgroundColor={MyGeneralCode.backgroundColor.css}
      bottomBar={<BannerSlot />}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          state.lookupPressed();
        }}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1 }}
      >
        <TextFormField
          formKey={state.formKey}
          controller={state.targetController}
          validator={(t) => state.validateIP(t)}
          placeholder={state.fieldHint}
          hiddenLabel
          size="small"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'aria-label': state.fieldHint, autoComplete: 'off' } }}
        />
        <Button
          type="submit"
          variant="contained"
          sx={{
            backgroundColor: MyGeneralCode.buttonColor.css,
            color: '#fff',
            textTransform: 'none',
            height: 40,
            flexShrink: 0,
          }}
        >
          Lookup
        </Button>
      </Box>
      {state.buildPopularChips()}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.buildResults()}
      </Box>
    </Scaffold>
  );
}

/** The centred two-line text a results area shows while it has nothing. */
export function EmptyResults({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ color: '#fff', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );
}
