/** The EULA and read-me documents, and the EULA's acceptance. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { ReadMeTypes } from '../../../base/enums.js';
import { EulaTypes } from '../pageRules.js';

/**
 * `toUse` holds the selected variant, the key under which both maps are read, so the text in use
 * is `documents[toUse]` and its file is `documentPaths[toUse]`.
 */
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

/** One loaded document: its text, its file and its variant. */
export interface LoadedDocument {
  value: string;
  filePath: string;
  type: string;
}

const eulaVariants = Object.values(EulaTypes) as string[];
const readMeVariants = Object.values(ReadMeTypes) as string[];
/**
 * Gives every variant an empty entry, so a lookup before loading yields '' and not undefined:
 * ['a', 'b'] becomes { a: '', b: '' }. Each call builds a new object, which keeps the text map and
 * the path map separate.
 */
const emptyTexts = (variants: string[]) => Object.fromEntries(variants.map((v) => [v, '']));

const initialState: DocumentsState = {
  eula: { accepted: false, toUse: EulaTypes.generic, documents: emptyTexts(eulaVariants), documentPaths: emptyTexts(eulaVariants) },
  readMe: { toUse: ReadMeTypes.generic, documents: emptyTexts(readMeVariants), documentPaths: emptyTexts(readMeVariants) },
};

export const documentsSlice = createSlice({
  name: 'documents',
  initialState,
  reducers: {
    // Text and path are written under the same variant key, so the two maps stay in step. Loading
    // a variant again replaces both entries; the selected variant and `accepted` are not touched.
    setEula: (state, action: PayloadAction<LoadedDocument>) => {
      const { value, filePath, type } = action.payload;
      state.eula.documents[type] = value;
      state.eula.documentPaths[type] = filePath;
    },
    setReadMe: (state, action: PayloadAction<LoadedDocument>) => {
      const { value, filePath, type } = action.payload;
      state.readMe.documents[type] = value;
      state.readMe.documentPaths[type] = filePath;
    },
    // Changes the selection only: the texts already loaded for other variants remain, so switching
    // back needs no reload.
    setEulaType: (state, action: PayloadAction<string>) => {
      state.eula.toUse = action.payload;
    },
    setReadMeType: (state, action: PayloadAction<string>) => {
      state.readMe.toUse = action.payload;
    },
    acceptEula: (state) => {
      state.eula.accepted = true;
    },
    declineEula: (state) => {
      state.eula.accepted = false;
    },
  },
});
