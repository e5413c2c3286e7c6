export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 20, pill: 999 } as const;

export interface Shadow {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
}

function shadow(color: string, y: number, opacity: number, blur: number, elevation: number): Shadow {
  return { shadowColor: color, shadowOffset: { width: 0, height: y }, shadowOpacity: opacity, shadowRadius: blur, elevation };
}

export const elevation = {
  card: shadow('#0F121C', 2, 0.06, 8, 2),
  fab: shadow('#E0182D', 4, 0.28, 10, 6),
  modal: shadow('#0F121C', 8, 0.16, 24, 10),
} as const;
