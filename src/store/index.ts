import { defineStore } from 'pinia';
import { Session } from '../Session';
import type { SessionValue } from '../sessionKeys';

/** Names of the store's mutations (kept for callers that commit by name). */
export const SET_USER_OBJ = 'setUserObj';
export const SET_ORGANISATIONS = 'setOrganisations';
export const SET_ORGANISATIONS_List = 'setOrganisationsList';
export const SET_ORGANISATIONS_Info = 'setOrganisationsInfo';

/**
 * Central state: the signed-in user and organisations, each mirrored in session
 * storage so a reload finds them again ("" when absent).
 */
export interface RootState {
  // Records as the control server sent them, or "" when nothing is stored.
  userObj: any;
  organisations: any;
  organisationsList: any;
  organisationsInfo: any;
}

export const useStore = defineStore('root', {
  state: (): RootState => ({
    userObj: Session.get('userObj'),
    organisations: Session.get('organisations'),
    organisationsList: Session.get('organisationsList'),
    organisationsInfo: Session.get('organisationsInfo'),
  }),
  getters: {
    /** The user's organisations; the first one is the current organisation. */
    getOrg(state): any[] {
      return Array.isArray(state.organisations) ? state.organisations : [];
    },
  },
  actions: {
    setUserObj(payload: SessionValue<'userObj'>) {
      Session.set('userObj', payload);
      this.userObj = payload;
    },
    setOrganisations(payload: unknown) {
      Session.set('organisations', payload);
      this.organisations = payload;
    },
    setOrganisationsList(payload: unknown) {
      Session.set('organisationsList', payload);
      this.organisationsList = payload;
    },
    setOrganisationsInfo(payload: unknown) {
      Session.set('organisationsInfo', payload);
      this.organisationsInfo = payload;
    },
    userObjAction(payload: SessionValue<'userObj'>) {
      this.setUserObj(payload);
    },
    orgAction(payload: unknown) {
      this.setOrganisations(payload);
    },
    orgListAction(payload: unknown) {
      this.setOrganisationsList(payload);
    },
  },
});
