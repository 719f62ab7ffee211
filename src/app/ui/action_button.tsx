import Button, { type ButtonProps } from '@mui/material/Button';
import type { ElementType } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';

/** The edge of an action button: light enough (above 3:1) to show it on a card of its colour. */
const edge = 'rgba(255, 255, 255, 0.5)';

/**
 * A raised button in `buttonColor` with a white label, as the lookup and scan buttons are. The
 * button and the cards share one colour, so a light edge shows where the button is.
 */
export function ActionButton<C extends ElementType = 'button'>({
  sx,
  ...props
}: ButtonProps<C, { component?: C }>) {
  return (
    <Button
      variant="contained"
      {...props}
      sx={[
        {
          backgroundColor: MyGeneralCode.buttonColor.css,
          color: '#fff',
          border: `1px solid ${edge}`,
          '&:hover': { backgroundColor: MyGeneralCode.appbarColor.css, borderColor: '#fff' },
          '&.Mui-disabled': {
            backgroundColor: MyGeneralCode.buttonColor.css,
            color: 'rgba(255,255,255,0.6)',
            borderColor: 'rgba(255,255,255,0.3)',
          },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
