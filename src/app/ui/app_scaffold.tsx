import { MyGeneralCode } from '../my_general_code.ts';
import { Scaffold, type ScaffoldProps } from '../toolkit/scaffold.tsx';

/** A screen's frame in the app's own colours: the app bar and the screen background. */
export function AppScaffold(props: Omit<ScaffoldProps, 'appBarColor' | 'backgroundColor'>) {
  return (
    <Scaffold
      appBarColor={MyGeneralCode.appbarColor.css}
      backgroundColor={MyGeneralCode.backgroundColor.css}
      {...props}
    />
  );
}
