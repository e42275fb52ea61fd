/** Records of the draw service: items, periods, participations, lucky numbers, banners. */
export {}
