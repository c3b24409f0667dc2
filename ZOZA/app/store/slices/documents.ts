/** The EULA and read-me documents, and the EULA's acceptance. */
import { createSlice } from '@reduxjs/toolkit';
import { ReadMeTypes } from '../../foundation/enums.js';

export interface DocumentSet {
  toUse: string;
  /** Variant -> HTML text. */
  documents: Record<string, string>;
  /** Variant -> the file the text came from. */
  documentPaths: Record<string, string>;
}

export interface DocumentsState {
  eula: DocumentSet & { accepted: boolean };
  readMe: DocumentSet;
}

const readMeVariants = Object.values(ReadMeTypes) as string[];
const emptyTexts = (variants: string[]) => Object.fromEntries(variants.map((v) => [v, '']));

const initialState: DocumentsState = {
  // The EULA variants are known once the start-up road has read the settings' `defaultEula`.
  eula: { accepted: false, toUse: '', documents: {}, documentPaths: {} },
  readMe: { toUse: ReadMeTypes.generic, documents: emptyTexts(readMeVariants), documentPaths: emptyTexts(readMeVariants) },
};

export const documentsSlice = createSlice({
  name: 'documents',
  initialState,
  reducers: {},
});
