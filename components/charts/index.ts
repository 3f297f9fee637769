export { HeatMap, HEAT_COLORS, type HeatMapProps } from "./HeatMap";
export { MonthlyChart, type MonthlyChartProps } from "./MonthlyChart";
export { HourChart, type HourChartProps } from "./HourChart";
