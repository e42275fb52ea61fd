/** Records of the shop catalogue: goods, categories, banners of the home page. */
export {}
