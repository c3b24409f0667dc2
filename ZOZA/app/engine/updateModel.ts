/** The update model: file operations, packages, update instances and their merge. */
export * from './fileInfo.js';
export * from './updateInstance.js';
