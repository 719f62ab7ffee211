import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';
import { FormView } from '../toolkit/form_view.tsx';
import { TextFormField } from '../toolkit/text_form_field.tsx';
import { ActionButton } from '../ui/action_button.tsx';
import { AppScaffold } from '../ui/app_scaffold.tsx';
import { BannerSlot } from '../ui/banner_slot.tsx';
import { PopularChip, type PopularChipProps } from '../ui/popular_chip.tsx';
import type { FormKey, TextEditingController } from '../toolkit/forms.ts';
import type { ViewModel } from '../toolkit/state.ts';

/** The preset-target card: its title and its chips. */
export interface PopularTargets {
  title: string;
  chips: PopularChipProps[];
}

/** What the lookup frame's view draws from and wires to. */
export interface BasePageViewModel extends ViewModel {
  readonly targetController: TextEditingController;
  readonly formKey: FormKey;
  readonly pageTitle: string;
  readonly fieldHint: string;
  validateIP(value: string): string | null;
  buildPopularChips(): PopularTargets | null;
  lookupPressed(): void;
}

function PopularTargetsCard({ card }: { card: PopularTargets }) {
  return (
    <Card
      component="section"
      aria-label={card.title}
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, mx: 1, mb: 1, px: 2, py: 1 }}
    >
      <Typography sx={{ color: '#fff' }}>{card.title}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {card.chips.map((chip) => (
          <PopularChip key={chip.label} {...chip} />
        ))}
      </Box>
    </Card>
  );
}

export interface BasePageViewProps {
  state: BasePageViewModel;
  /** The page's own drawing of its `buildResults()`. */
  results: ReactNode;
  /** The page's own app-bar actions, if it has any. */
  actions?: ReactNode;
}

/** The lookup frame's layout; the concrete page's view hands it the results area. */
export function BasePageView({ state, results, actions }: BasePageViewProps) {
  const popular = state.buildPopularChips();
  return (
    <AppScaffold state={state} title={state.pageTitle} actions={actions} bottomBar={<BannerSlot />}>
      {/* Where the hint and the button do not fit side by side, the button goes below. */}
      <FormView
        onSubmit={() => state.lookupPressed()}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1, p: 1 }}
      >
        <TextFormField
          formKey={state.formKey}
          controller={state.targetController}
          validator={(t) => state.validateIP(t)}
          placeholder={state.fieldHint}
          hiddenLabel
          size="small"
          fitHint
          sx={{ flex: '1 1 0' }}
          slotProps={{ htmlInput: { 'aria-label': state.fieldHint, autoComplete: 'off' } }}
        />
        <ActionButton type="submit" sx={{ height: 40, flexShrink: 0, ml: 'auto' }}>
          Lookup
        </ActionButton>
      </FormView>
      {popular && <PopularTargetsCard card={popular} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{results}</Box>
    </AppScaffold>
  );
}
