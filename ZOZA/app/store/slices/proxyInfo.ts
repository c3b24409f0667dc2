/** The proxy settings of this start (a live `ProxyInfo`), or null. Never leaves the page host. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { ProxyInfo } from '../../foundation/proxy.js';

export const proxyInfoSlice = createSlice({
  name: 'proxyInfo',
  initialState: null as ProxyInfo | null,
  reducers: {
    setProxyInfo: (_state, action: PayloadAction<ProxyInfo | null>) => action.payload,
  },
});
