/**
 * What each state shows. Screens that are not built yet show a placeholder that says what they
 * will be, so every state can be entered and left.
 */
import type { Component } from 'vue';
import type { StateName } from '../app/navigation';
import emergency from './emergency.vue';
import emergencyDtl from './emergencyDtl.vue';
import feedback from './feedback.vue';
import kavroMenu from './kavroMenu.vue';
import map from './map.vue';
import mapWithETAnew from './mapWithETAnew.vue';
import mapWithRoute from './mapWithRoute.vue';
import routeSearch from './routeSearch.vue';
import searchTripPlanner from './searchTripPlanner.vue';
import routeSearchList from './routeSearchList.vue';
import tripPlans from './tripPlans.vue';
import lineMapETA from './lineMapETA.vue';

export interface ScreenDef {
  component?: Component;
  /** Title key and description of a placeholder. */
  titleKey: string;
  description: string;
}

export const SCREENS: Record<StateName, ScreenDef> = {
  kavroMenu: { component: kavroMenu, titleKey: 'KAVRO', description: '' },
  map: {
    component: map,
    titleKey: 'BUS_STAND_NEAR_ME',
    description:
      'The live map: the bus stops and running buses around you, a chosen stop or a tracked bus, refreshed every 15 seconds.',
  },
  routeBus: {
    component: mapWithRoute,
    titleKey: 'ROUTE_BUSES',
    description: "A route's path, its stops and the buses running on it, refreshed every 15 seconds.",
  },
  'tab.lineETA': {
    component: lineMapETA,
    titleKey: 'LINE_MAP',
    description:
      "The bus's journey as a line of stops with the expected arrival at each, refreshed every 30 seconds.",
  },
  'tab.mapETA': {
    component: mapWithETAnew,
    titleKey: 'MAP',
    description: "The bus's route and stops on a map with its position and the expected arrivals.",
  },
  feedback: {
    component: feedback,
    titleKey: 'FEEDBACK',
    description: 'Send a rated comment about a driver, a bus, the service, the driving or the app.',
  },
  emergency: {
    component: emergency,
    titleKey: 'EMERGENCY',
    description: 'Report an emergency with your position, or call 108 or 100.',
  },
  emergencyDtl: {
    component: emergencyDtl,
    titleKey: 'EMERGENCY_DETAILS',
    description: 'The details of an emergency report and a map of your position.',
  },
  tripPlansSearch: {
    component: searchTripPlanner,
    titleKey: 'TRIP_PLANNER',
    description: 'Choose two stops to find the coming trips between them, direct or with one change.',
  },
  tripPlans: {
    component: tripPlans,
    titleKey: 'TRIP_PLANNER',
    description: 'The coming trips between two stops, grouped by the stop where you change bus.',
  },
  routeSearch: {
    component: routeSearch,
    titleKey: 'ROUTE_SEARCH',
    description: 'Choose two stops and, if you like, bus service classes to find the routes between them.',
  },
  routeSearchList: {
    component: routeSearchList,
    titleKey: 'ROUTE_SEARCH',
    description: 'The routes between two stops.',
  },
};
