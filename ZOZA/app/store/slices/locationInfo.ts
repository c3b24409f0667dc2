/** The install locations of the product (a `LocationInfo`). */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { emptyLocationInfo, type LocationData, type LocationInfo } from '../../foundation/records.js';

export const locationInfoSlice = createSlice({
  name: 'locationInfo',
  initialState: emptyLocationInfo() as LocationInfo,
  reducers: {
    /** Merges the given locations into the stored ones (same name replaced, others kept) and stores `isSet`. */
    updateLocationInfo: (state, action: PayloadAction<LocationInfo>) => {
      Object.assign(state.locationInfo, action.payload.locationInfo);
      state.isSet = action.payload.isSet;
    },
    /** Sets one location, or removes it when `data` is null. */
    updateSingleLocationInfo: (state, action: PayloadAction<{ locationString: string; data: LocationData | null }>) => {
      const { locationString, data } = action.payload;
      if (data === null) delete state.locationInfo[locationString];
      else state.locationInfo[locationString] = data;
    },
    resetLocationInfo: () => emptyLocationInfo(),
  },
});
