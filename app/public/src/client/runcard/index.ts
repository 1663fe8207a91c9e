// The run card of the inspector: its action state, the convert run bar and the result row.
export { initRunCard, updateInspectorActionCard, updateConvertRunBar, setConvertRunBusy, setResultStateEmpty } from './card';
