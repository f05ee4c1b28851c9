// The presentation views: the window card and bare form, the body dispatcher, the renderers of
// the native components and their small controls, and how presentations are named.
export {
  PresentationView,
  BareView,
  WindowButton,
  sheetFrame,
  type PresentationViewProps,
} from './PresentationView';
export { BodyView, SectionHeader, type BodyViewProps } from './BodyView';
export { CardView, type CardViewProps } from './CardView';
export { TableView, cellText, visibleRows, tableFooter, type TableViewProps } from './TableView';
export { ChoicesView, type ChoicesViewProps } from './ChoicesView';
export { FormView, initialValues, isMissing, numberValue, type FormViewProps } from './FormView';
export { DiffView, patchLines, splitPath, lineColor } from './DiffView';
export { ProgressView, percentOf, progressLine, type ProgressViewProps } from './ProgressView';
export {
  AppButton,
  PillSwitch,
  Segmented,
  Group,
  Divider,
  Chevron,
  type AppButtonProps,
  type PillSwitchProps,
  type SegmentedProps,
  type SegmentedOption,
} from './controls';
export { appOf, titleOf, presentationTitle, attribution, holdsPage, type AppKind } from './appKind';
export type { AnswerCallbacks, FormValue, FormValues, Submitted } from './types';
