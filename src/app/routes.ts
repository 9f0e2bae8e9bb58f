// Every screen route. Screens load on demand, so the first paint pays only for the shell.
import type { RouteRecordRaw } from 'vue-router'
import { RouteName } from './routeNames'

/**
 * Records nested under '/' render inside MainLayout, while the player, multiview, watch and pair
 * screens are its siblings and render without it. The names come from RouteName because
 * decideNavigation compares them, so a record given another name no longer meets the rule written
 * for it. The catch-all has no name, which the guard reads as null and treats like an ordinary
 * screen.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('@/browse/MainLayout.vue'),
    children: [
      {
        path: '',
        name: RouteName.channels,
        // The empty child path matches '/' itself, so the channel list is the landing screen. The
        // guard also falls back to it, for instance when a kids profile asks for the downloads.
        component: () => import('@/live/ChannelListPage.vue'),
        meta: { title: 'Channels' },
      },
      {
        path: 'guide',
        name: RouteName.guide,
        component: () => import('@/live/guide/EpgGuidePage.vue'),
        meta: { title: 'Guide' },
      },
      {
        path: 'movies',
        name: RouteName.movies,
        component: () => import('@/browse/catalogue/MoviesPage.vue'),
        meta: { title: 'Movies' },
      },
      {
        path: 'movies/:vodId',
        name: RouteName.movieDetail,
        component: () => import('@/browse/catalogue/MovieDetailPage.vue'),
        meta: { title: 'Movie' },
      },
      {
        path: 'series',
        name: RouteName.series,
        component: () => import('@/browse/catalogue/SeriesPage.vue'),
        meta: { title: 'Series' },
      },
      {
        path: 'series/:seriesId',
        name: RouteName.seriesDetail,
        component: () => import('@/browse/catalogue/SeriesDetailPage.vue'),
        meta: { title: 'Series' },
      },
      {
        path: 'series/:seriesId/episode/:episodeId',
        name: RouteName.episodeDetail,
        // '/series/7/episode/3' yields seriesId '7' and episodeId '3'; route parameters arrive as
        // strings.
        component: () => import('@/browse/catalogue/EpisodeDetailPage.vue'),
        meta: { title: 'Episode' },
      },
      {
        path: 'sports',
        name: RouteName.sports,
        component: () => import('@/browse/sports/SportsPage.vue'),
        meta: { title: 'Sports' },
      },
      {
        path: 'sports/:eventId',
        name: RouteName.sportDetail,
        component: () => import('@/browse/sports/SportDetailPage.vue'),
        meta: { title: 'Sports event' },
      },
      { path: 'settings', name: RouteName.settings, component: () => import('@/account/SettingsScreen.vue') },
      {
        path: 'downloads',
        name: RouteName.downloads,
        // With the native shell offline, the guard redirects screens such as the channel list
        // here, so this page has to work without a network.
        component: () => import('@/downloads/DownloadsPage.vue'),
        meta: { title: 'Downloads' },
      },
    ],
  },
  {
    path: '/player/:channelId',
    name: RouteName.player,
    component: () => import('@/live/PlayerPage.vue'),
    meta: { title: 'Live player', fullScreen: true },
  },
  {
    path: '/multiview',
    name: RouteName.multiview,
    component: () => import('@/live/multiview/MultiviewPage.vue'),
    meta: { title: 'Multiview', fullScreen: true },
  },
  {
    path: '/watch/:kind(movie|episode)/:id',
    name: RouteName.watch,
    // The pattern in the path admits two kinds: '/watch/movie/9' matches, while '/watch/live/9'
    // does not and ends at the catch-all.
    component: () => import('@/vod/VodPlayerPage.vue'),
    meta: { title: 'Player', fullScreen: true },
  },
  {
    path: '/pair',
    name: RouteName.pair,
    // Only a TV gets through to this screen; elsewhere the guard answers with settings when setup
    // is needed, else with the channels.
    component: () => import('@/account/pairing/PairScreen.vue'),
    meta: { title: 'Sign in with your phone', fullScreen: true },
  },
  { path: '/:catchAll(.*)*', component: () => import('@/browse/ErrorNotFound.vue') },
]
