// The accuracy trend: one tappable point per homework over 0–100 %.
export { default as TrendChart } from './trend-chart.vue';
export { placePoints, type PlacedPoint, type TrendPoint } from './points';
