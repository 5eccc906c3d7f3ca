/**
 * What each state shows. The main menu is part of the first load; every other screen is loaded
 * when first opened (and fetched ahead once the browser is idle), the map screens together with
 * the map library.
 */
import type { Component } from 'vue';
import type { StateName } from '../app/navigation';
import kavroMenu from './kavroMenu.vue';
import { lazy } from './lazy';

export const SCREENS: Record<StateName, Component> = {
  kavroMenu,
  map: lazy(() => import('./map.vue'), { map: true }),
  routeBus: lazy(() => import('./mapWithRoute.vue'), { map: true }),
  'tab.lineETA': lazy(() => import('./lineMapETA.vue'), { diagram: true }),
  'tab.mapETA': lazy(() => import('./mapWithETAnew.vue'), { map: true }),
  feedback: lazy(() => import('./feedback.vue')),
  emergency: lazy(() => import('./emergency.vue')),
  emergencyDtl: lazy(() => import('./emergencyDtl.vue'), { map: true }),
  tripPlansSearch: lazy(() => import('./searchTripPlanner.vue')),
  tripPlans: lazy(() => import('./tripPlans.vue')),
  routeSearch: lazy(() => import('./routeSearch.vue')),
  routeSearchList: lazy(() => import('./routeSearchList.vue')),
};
