/** Width of the landscape layout's left panel: 40 % of a screen wider than 600, else 45 %. */
export const leftPanelWidth = (screenWidth: number): number => screenWidth * (screenWidth > 600 ? 0.4 : 0.45);
