/**
 * What the sandbox marketplace sells: eBay's US category ids with a few typical products each
 * ("title|lowest price|highest price|brand", prices in US dollars).
 */
export interface CatalogueProduct {
  title: string;
  min: number;
  max: number;
  brand: string;
}

export interface CatalogueSubcategory {
  id: number;
  name: string;
  products: CatalogueProduct[];
}

export interface CatalogueCategory {
  id: number;
  name: string;
  subcategories: CatalogueSubcategory[];
}

type Raw = [id: number, name: string, subs: [id: number, name: string, products: string[]][]];

// prettier-ignore
const RAW: Raw[] = [
  [20081, 'Antiques', [
    [20091, 'Furniture', ['Victorian Mahogany Side Table|180|950|Unbranded', 'Antique Oak Rocking Chair Circa 1900|120|600|Unbranded', 'Georgian Walnut Chest of Drawers|400|2400|Unbranded']],
    [20096, 'Silver', ['Sterling Silver Tea Set 4 Piece|300|2200|Gorham', 'Antique Silver Pocket Watch Chain|60|260|Unbranded', 'Victorian Sterling Silver Spoon Set|45|220|Unbranded']],
    [37958, 'Maps, Atlases & Globes', ['Antique World Map Hand Colored Engraving 1850|80|700|Unbranded', 'Vintage Replogle Desk Globe|40|240|Replogle']],
  ]],
  [550, 'Art', [
    [551, 'Paintings', ['Original Oil Painting Seascape Signed|90|900|Unbranded', 'Abstract Acrylic Painting on Canvas 24x36|60|480|Unbranded', 'Impressionist Landscape Watercolor Framed|70|650|Unbranded']],
    [360, 'Art Prints', ['Banksy Girl with Balloon Print Limited Edition|40|400|Banksy', 'Andy Warhol Marilyn Monroe Pop Art Print|30|300|Warhol', 'Japanese Woodblock Print Hokusai Great Wave|25|250|Hokusai']],
  ]],
  [2984, 'Baby', [
    [66698, 'Strollers & Accessories', ['UPPAbaby Vista V2 Stroller|350|950|UPPAbaby', 'Baby Jogger City Mini GT2 Stroller|150|400|Baby Jogger', 'Bugaboo Fox 3 Complete Stroller|500|1200|Bugaboo']],
    [66692, 'Car Safety Seats', ['Graco 4Ever DLX 4-in-1 Car Seat|150|330|Graco', 'Chicco KeyFit 30 Infant Car Seat|120|260|Chicco']],
  ]],
  [267, 'Books & Magazines', [
    [261186, 'Books', ['Harry Potter Complete Hardcover Box Set 1-7|60|220|Scholastic', 'The Lord of the Rings Tolkien First Edition Reprint|30|180|Houghton Mifflin', 'Stephen King The Shining Hardcover Book Club Edition|15|90|Doubleday']],
    [280, 'Magazines', ['National Geographic Magazine Lot 1970s|20|90|National Geographic', 'Vintage Rolling Stone Magazine 1980s|15|80|Rolling Stone']],
  ]],
  [12576, 'Business & Industrial', [
    [61573, 'Light Equipment & Tools', ['Milwaukee M18 Fuel Hammer Drill Kit|150|380|Milwaukee', 'DeWalt 20V Max Impact Driver Kit|90|220|DeWalt', 'Makita 18V LXT Circular Saw|110|260|Makita']],
    [25298, 'Office', ['Herman Miller Aeron Chair Size B|350|1100|Herman Miller', 'Steelcase Leap V2 Office Chair|300|900|Steelcase']],
  ]],
  [625, 'Cameras & Photo', [
    [31388, 'Digital Cameras', ['Canon EOS R6 Mark II Mirrorless Camera Body|1500|2600|Canon', 'Sony Alpha a7 III Full Frame Camera Body|1100|1900|Sony', 'Fujifilm X100V Digital Camera Silver|1200|2100|Fujifilm', 'Nikon Z6 II Mirrorless Camera with 24-70mm Lens|1300|2300|Nikon']],
    [78997, 'Lenses & Filters', ['Canon EF 50mm f/1.8 STM Lens|90|160|Canon', 'Sony FE 24-70mm f/2.8 GM Lens|1200|2100|Sony', 'Sigma 35mm f/1.4 DG HSM Art Lens|400|800|Sigma']],
    [179697, 'Camera Drones', ['DJI Mini 3 Pro Drone with RC|500|900|DJI', 'DJI Mavic Air 2 Fly More Combo|450|850|DJI']],
  ]],
  [15032, 'Cell Phones & Accessories', [
    [9355, 'Cell Phones & Smartphones', ['Apple iPhone 13 128GB Unlocked|300|600|Apple', 'Apple iPhone 14 Pro 256GB Deep Purple Unlocked|550|950|Apple', 'Apple iPhone 15 Pro Max 512GB Natural Titanium|850|1400|Apple', 'Samsung Galaxy S23 Ultra 256GB Phantom Black Unlocked|500|1000|Samsung', 'Google Pixel 8 Pro 128GB Obsidian Unlocked|450|850|Google']],
    [178893, 'Smart Watches', ['Apple Watch Series 9 GPS 45mm Midnight|250|430|Apple', 'Samsung Galaxy Watch 6 Classic 47mm|180|380|Samsung', 'Garmin Fenix 7 Sapphire Solar|450|800|Garmin']],
    [9394, 'Cell Phone Accessories', ['Anker 20000mAh Portable Charger Power Bank|25|60|Anker', 'Apple MagSafe Charger 1m|20|45|Apple']],
  ]],
  [11450, 'Clothing, Shoes & Accessories', [
    [260012, 'Men', ['Nike Air Jordan 1 Retro High OG Chicago Size 10|180|900|Nike', 'Levis 501 Original Fit Jeans 34x32|25|80|Levis', 'Patagonia Better Sweater Fleece Jacket Mens Large|50|140|Patagonia', 'Adidas Yeezy Boost 350 V2 Zebra Size 11|200|450|Adidas']],
    [260010, 'Women', ['Lululemon Align High Rise Pant 25 Size 6|40|110|Lululemon', 'Louis Vuitton Neverfull MM Monogram Tote Bag|900|2200|Louis Vuitton', 'Dr. Martens 1460 Smooth Leather Boots Size 8|70|170|Dr. Martens']],
  ]],
  [11116, 'Coins & Paper Money', [
    [253, 'Coins: US', ['1921 Morgan Silver Dollar|40|140|US Mint', '1964 Kennedy Half Dollar 90% Silver|10|40|US Mint', '1909-S VDB Lincoln Wheat Cent|700|2500|US Mint']],
    [39482, 'Bullion', ['1 oz American Silver Eagle 2023 BU|28|45|US Mint', '1 oz Gold Canadian Maple Leaf 2022|1900|2600|Royal Canadian Mint']],
  ]],
  [1, 'Collectibles', [
    [63, 'Comic Books & Memorabilia', ['Amazing Spider-Man 300 CGC 9.6 First Venom|900|3500|Marvel', 'Batman 423 Todd McFarlane Cover|60|400|DC Comics', 'X-Men 1 1991 Jim Lee Cover Set|20|120|Marvel']],
    [14429, 'Autographs', ['Michael Jordan Signed Photo 8x10 with COA|200|1200|Upper Deck', 'Tom Brady Autographed Football|300|1500|Fanatics']],
    [13956, 'Militaria', ['WWII US Army Helmet M1 Original|120|600|Unbranded', 'Vintage Military Compass Brass|25|120|Unbranded']],
  ]],
  [58058, 'Computers/Tablets & Networking', [
    [175672, 'Laptops & Netbooks', ['Apple MacBook Pro 14 M3 Pro 18GB 512GB Space Black|1500|2200|Apple', 'Apple MacBook Air 13 M2 8GB 256GB Midnight|700|1100|Apple', 'Dell XPS 15 9530 i7 32GB 1TB RTX 4060|1200|2000|Dell', 'Lenovo ThinkPad X1 Carbon Gen 11 i7 16GB|900|1600|Lenovo']],
    [171485, 'Tablets & eBook Readers', ['Apple iPad Pro 12.9 M2 256GB WiFi Space Gray|800|1200|Apple', 'Apple iPad Air 5th Gen 64GB WiFi Blue|350|550|Apple', 'Amazon Kindle Paperwhite 11th Gen 16GB|80|150|Amazon']],
    [175673, 'Computer Components & Parts', ['NVIDIA GeForce RTX 4090 Founders Edition 24GB|1500|2200|NVIDIA', 'AMD Ryzen 9 7950X Processor|400|650|AMD', 'Corsair Vengeance DDR5 32GB 6000MHz RAM Kit|80|150|Corsair']],
  ]],
  [14339, 'Crafts', [
    [160706, 'Needlecrafts & Yarn', ['Merino Wool Yarn Lot 10 Skeins|25|80|Malabrigo', 'Cross Stitch Kit Vintage Floral Sampler|10|40|Dimensions']],
    [160737, 'Sewing', ['Brother CS6000i Computerized Sewing Machine|120|260|Brother', 'Singer Heavy Duty 4423 Sewing Machine|110|220|Singer']],
  ]],
  [237, 'Dolls & Bears', [
    [238, 'Dolls, Clothing & Accessories', ['Vintage Barbie 1960s Ponytail Doll|150|900|Mattel', 'American Girl Doll Samantha Retired|80|300|American Girl']],
    [386, 'Bears, Clothing & Accessories', ['Steiff Mohair Teddy Bear with Button in Ear|90|600|Steiff', 'Vermont Teddy Bear 18 Inch|30|90|Vermont Teddy Bear']],
  ]],
  [11232, 'Movies & TV', [
    [617, 'DVDs & Blu-ray Discs', ['Star Wars Complete Saga 4K Ultra HD Blu-ray Box Set|60|180|Lucasfilm', 'The Office Complete Series DVD Box Set|25|70|NBC', 'Studio Ghibli Collection Blu-ray|50|160|Ghibli']],
    [309, 'VHS Tapes', ['Disney Black Diamond VHS Lot Beauty and the Beast|15|120|Disney', 'Sealed Jurassic Park VHS 1994|30|200|Universal']],
  ]],
  [293, 'Electronics', [
    [15052, 'Portable Audio & Headphones', ['Sony WH-1000XM5 Wireless Noise Cancelling Headphones Black|220|380|Sony', 'Apple AirPods Pro 2nd Generation USB-C|150|240|Apple', 'Bose QuietComfort Ultra Headphones|250|420|Bose', 'Sennheiser HD 600 Open Back Headphones|250|420|Sennheiser']],
    [32852, 'TV, Video & Home Audio', ['LG OLED55C3PUA 55 Inch 4K OLED TV|900|1500|LG', 'Sonos Arc Soundbar Black|550|900|Sonos', 'Samsung 65 Inch QN90C Neo QLED 4K Smart TV|1100|1800|Samsung']],
    [183067, 'Virtual Reality', ['Meta Quest 3 128GB VR Headset|380|520|Meta', 'Valve Index VR Full Kit|650|1000|Valve']],
  ]],
  [45100, 'Entertainment Memorabilia', [
    [2329, 'Music Memorabilia', ['Beatles Signed Concert Poster Reproduction|40|200|Apple Corps', 'Nirvana Nevermind Tour Shirt 1992 Original|150|800|Unbranded']],
    [196, 'Movie Memorabilia', ['Original Star Wars 1977 One Sheet Movie Poster|800|4500|Lucasfilm', 'Back to the Future Hoverboard Prop Replica|150|600|Mattel']],
  ]],
  [172008, 'Gift Cards & Coupons', [
    [172009, 'Gift Cards', ['Starbucks Gift Card $50 Value|40|50|Starbucks', 'Apple Gift Card $100|85|100|Apple']],
  ]],
  [26395, 'Health & Beauty', [
    [180345, 'Fragrances', ['Chanel No 5 Eau de Parfum 3.4 oz|110|180|Chanel', 'Dior Sauvage Eau de Toilette 3.4 oz|80|130|Dior', 'Creed Aventus 100ml Eau de Parfum|250|420|Creed']],
    [11854, 'Hair Care & Styling', ['Dyson Airwrap Multi-Styler Complete Long|380|600|Dyson', 'Dyson Supersonic Hair Dryer Fuchsia|250|430|Dyson']],
  ]],
  [11700, 'Home & Garden', [
    [20625, 'Kitchen, Dining & Bar', ['KitchenAid Artisan 5 Qt Stand Mixer Empire Red|220|450|KitchenAid', 'Le Creuset Dutch Oven 5.5 Qt Flame|200|380|Le Creuset', 'Vitamix 5200 Blender Professional Grade|250|450|Vitamix', 'Breville Barista Express Espresso Machine|450|700|Breville']],
    [3197, 'Furniture', ['Mid Century Modern Walnut Credenza|400|1600|West Elm', 'IKEA Poang Armchair Birch|50|140|IKEA']],
    [159912, 'Yard, Garden & Outdoor Living', ['Weber Genesis E-325s Gas Grill|600|1000|Weber', 'Traeger Pro 575 Pellet Grill|550|900|Traeger']],
  ]],
  [281, 'Jewelry & Watches', [
    [14324, 'Watches, Parts & Accessories', ['Rolex Submariner Date 126610LN Black Dial 41mm|11000|16000|Rolex', 'Omega Speedmaster Professional Moonwatch|5000|7800|Omega', 'Seiko Prospex SPB143 Diver Watch|700|1200|Seiko', 'Casio G-Shock GA2100 CasiOak|60|130|Casio', 'Tudor Black Bay 58 Navy Blue|3200|4300|Tudor']],
    [4196, 'Fine Jewelry', ['14K Yellow Gold Cuban Link Chain 22 Inch|600|2600|Unbranded', 'Tiffany and Co Return to Tiffany Heart Tag Necklace|180|400|Tiffany']],
  ]],
  [11233, 'Music', [
    [176985, 'Vinyl Records', ['Pink Floyd The Dark Side of the Moon Vinyl LP 1973 Original|60|400|Harvest', 'Taylor Swift Midnights Vinyl Moonstone Blue|25|70|Republic', 'Fleetwood Mac Rumours Vinyl LP|20|80|Warner Bros', 'The Beatles Abbey Road Vinyl LP UK Pressing|50|500|Apple']],
    [176984, 'CDs', ['Radiohead OK Computer CD|5|20|Parlophone', 'Michael Jackson Thriller CD Remastered|5|20|Epic']],
  ]],
  [619, 'Musical Instruments & Gear', [
    [3858, 'Guitars & Basses', ['Fender Player Stratocaster Electric Guitar Sunburst|550|900|Fender', 'Gibson Les Paul Standard 50s Heritage Cherry|1800|2800|Gibson', 'Martin D-28 Acoustic Guitar|2200|3200|Martin', 'Fender Precision Bass American Professional II|1200|1800|Fender']],
    [180010, 'Pianos, Keyboards & Organs', ['Yamaha P-125 88 Key Digital Piano|450|700|Yamaha', 'Roland Juno-DS61 Synthesizer|500|750|Roland']],
  ]],
  [1281, 'Pet Supplies', [
    [20742, 'Dog Supplies', ['Ruffwear Front Range Dog Harness Large|25|50|Ruffwear', 'Orthopedic Memory Foam Dog Bed XL|40|120|Unbranded']],
    [20737, 'Cat Supplies', ['Litter-Robot 4 Automatic Litter Box|550|700|Whisker', 'Cat Tree Tower 72 Inch with Condo|50|140|Unbranded']],
  ]],
  [870, 'Pottery & Glass', [
    [262384, 'Decorative Pottery & Glassware', ['Fiesta Ware Vintage Cobalt Blue Pitcher|40|160|Fiesta', 'Murano Glass Vase Hand Blown Italy|60|400|Murano']],
  ]],
  [10542, 'Real Estate', [
    [15841, 'Land', ['2.5 Acre Lot Wooded Land with Road Access|5000|40000|Unbranded']],
  ]],
  [316, 'Specialty Services', [
    [47131, 'Graphic & Logo Design', ['Custom Logo Design Professional Service|20|150|Unbranded']],
  ]],
  [888, 'Sporting Goods', [
    [7294, 'Cycling', ['Trek Domane SL 6 Road Bike 56cm|2200|3800|Trek', 'Specialized Stumpjumper Mountain Bike Large|1800|4000|Specialized', 'Garmin Edge 840 Bike Computer|330|450|Garmin']],
    [1513, 'Golf', ['TaylorMade Stealth 2 Driver 10.5 Stiff|250|450|TaylorMade', 'Titleist Pro V1 Golf Balls 2 Dozen|55|95|Titleist', 'Scotty Cameron Newport 2 Putter 34 Inch|300|600|Scotty Cameron']],
    [16034, 'Camping & Hiking', ['Yeti Tundra 45 Cooler White|220|330|Yeti', 'MSR Hubba Hubba 2 Person Backpacking Tent|300|480|MSR']],
  ]],
  [64482, 'Sports Mem, Cards & Fan Shop', [
    [212, 'Sports Trading Cards', ['2018 Panini Prizm Luka Doncic Rookie Card PSA 10|400|1800|Panini', '1986 Fleer Michael Jordan Rookie Card 57|2500|15000|Fleer', '2023 Topps Chrome Baseball Hobby Box Sealed|150|320|Topps', '1952 Topps Mickey Mantle Reprint Card|5|40|Topps']],
    [24409, 'Fan Apparel & Souvenirs', ['Chicago Bulls Jersey Michael Jordan Mitchell and Ness|80|200|Mitchell and Ness', 'New York Yankees Fitted Cap New Era 7 1/4|20|45|New Era']],
  ]],
  [260, 'Stamps', [
    [261, 'United States', ['US Stamp Collection Album 500+ Stamps|40|300|Unbranded', '1918 Inverted Jenny Reproduction Stamp|5|30|Unbranded']],
    [4742, 'Europe', ['German Stamp Lot Mint Never Hinged|20|150|Unbranded']],
  ]],
  [1305, 'Tickets & Experiences', [
    [173634, 'Concert Tickets', ['Taylor Swift Eras Tour Tickets 2 Floor Seats|800|4000|Ticketmaster', 'Coldplay Music of the Spheres Tour 2 Tickets|200|700|Ticketmaster']],
  ]],
  [220, 'Toys & Hobbies', [
    [183446, 'Building Toys', ['LEGO Star Wars Millennium Falcon 75192 UCS Sealed|700|1000|LEGO', 'LEGO Technic Lamborghini Sian 42115|350|550|LEGO', 'LEGO Icons Titanic 10294|550|800|LEGO', 'LEGO Harry Potter Hogwarts Castle 71043|400|650|LEGO']],
    [2536, 'Collectible Card Games', ['Pokemon Charizard Base Set Holo 4/102 PSA 8|700|2500|Pokemon', 'Pokemon Scarlet Violet 151 Booster Box Sealed|180|320|Pokemon', 'Magic the Gathering Black Lotus Reprint|20|90|Wizards of the Coast', 'Yu-Gi-Oh Blue-Eyes White Dragon 1st Edition LOB|300|1500|Konami']],
    [222, 'Diecast & Toy Vehicles', ['Hot Wheels Redline 1968 Custom Camaro|60|400|Hot Wheels', 'Matchbox Lesney Lot of 20 Vintage Cars|40|200|Matchbox']],
    [246, 'Action Figures & Accessories', ['Kenner Star Wars Boba Fett 1979 Vintage Figure|60|400|Kenner', 'Hasbro Marvel Legends Spider-Man Figure|15|45|Hasbro']],
  ]],
  [3252, 'Travel', [
    [16080, 'Luggage', ['Rimowa Original Cabin Carry-On Aluminum|800|1300|Rimowa', 'Away The Carry-On Suitcase Navy|150|260|Away', 'Samsonite Freeform Large Spinner|120|250|Samsonite']],
  ]],
  [1249, 'Video Games & Consoles', [
    [139971, 'Video Game Consoles', ['Nintendo Switch OLED Model White Console|230|350|Nintendo', 'Sony PlayStation 5 Console Disc Edition|380|520|Sony', 'Microsoft Xbox Series X 1TB Console|350|480|Microsoft', 'Nintendo Game Boy Color Atomic Purple|60|160|Nintendo', 'Steam Deck OLED 512GB|450|650|Valve']],
    [139973, 'Video Games', ['The Legend of Zelda Tears of the Kingdom Nintendo Switch|35|60|Nintendo', 'Pokemon Emerald Game Boy Advance Authentic|60|180|Nintendo', 'Super Mario 64 Nintendo 64 Cartridge|25|70|Nintendo', 'Elden Ring PS5|25|50|Bandai Namco']],
    [54968, 'Video Game Accessories', ['Sony DualSense Wireless Controller PS5 Midnight Black|45|70|Sony', 'Nintendo Switch Pro Controller|45|70|Nintendo']],
  ]],
  [99, 'Everything Else', [
    [88433, 'Every Other Thing', ['Mystery Box Assorted Items|15|80|Unbranded', 'Vintage Coca-Cola Sign Tin|40|300|Coca-Cola']],
    [1466, 'Weird Stuff', ['Haunted Doll Vintage Porcelain|20|200|Unbranded']],
  ]],
  [6000, 'eBay Motors', [
    [6028, 'Parts & Accessories', ['OEM Toyota Tacoma Headlight Assembly Left|120|350|Toyota', 'Bosch ICON 26 Inch Wiper Blade|18|35|Bosch', 'K&N Cold Air Intake Ford F-150 5.0|250|420|K&N', 'Michelin Pilot Sport 4S 245/40ZR18 Tire|180|300|Michelin']],
    [6001, 'Cars & Trucks', ['2015 Toyota Camry LE 89k Miles|9000|16000|Toyota', '2018 Ford F-150 XLT 4x4 SuperCrew|22000|34000|Ford', '1967 Ford Mustang Fastback Restored|45000|90000|Ford']],
    [6024, 'Motorcycles', ['2019 Harley-Davidson Sportster Iron 883|6500|9500|Harley-Davidson', '2021 Honda CBR600RR Low Miles|8500|12000|Honda']],
  ]],
];

export const CATALOGUE: CatalogueCategory[] = RAW.map(([id, name, subs]) => ({
  id,
  name,
  subcategories: subs.map(([sid, sname, products]) => ({
    id: sid,
    name: sname,
    products: products.map((p) => {
      const [title, min, max, brand] = p.split('|');
      return { title: title!, min: Number(min), max: Number(max), brand: brand! };
    }),
  })),
}));

/** Sub- or top-level category id → its top-level id. */
export const TOP_CATEGORY_OF: ReadonlyMap<number, number> = new Map(
  CATALOGUE.flatMap((c) => [[c.id, c.id] as const, ...c.subcategories.map((s) => [s.id, c.id] as const)]),
);

export const EBAY_MOTORS_CATEGORY = 6000;
/** "Everything Else > Every Other Thing": where an operator's listing goes when no category is given. */
export const DEFAULT_CATEGORY = 88433;

/** Rough value of one US dollar in each currency, so that prices look at home on every site. */
export const USD_RATE: Readonly<Record<string, number>> = {
  USD: 1,
  EUR: 0.92,
  GBP: 0.79,
  AUD: 1.52,
  CAD: 1.36,
  HKD: 7.8,
  PLN: 4.0,
  SGD: 1.34,
  CHF: 0.88,
};

/** Where sellers of each country are; the first characters of a postal code stand for its area. */
export const AREAS: Readonly<Record<string, [postalCode: string, city: string, state: string][]>> = {
  US: [
    ['10001', 'New York', 'NY'],
    ['95125', 'San Jose', 'CA'],
    ['94105', 'San Francisco', 'CA'],
    ['60601', 'Chicago', 'IL'],
    ['73301', 'Austin', 'TX'],
    ['98101', 'Seattle', 'WA'],
    ['02108', 'Boston', 'MA'],
    ['30301', 'Atlanta', 'GA'],
    ['33101', 'Miami', 'FL'],
    ['80202', 'Denver', 'CO'],
  ],
  GB: [
    ['SW1A 1AA', 'London', 'Greater London'],
    ['M1 1AE', 'Manchester', 'Greater Manchester'],
    ['B1 1BB', 'Birmingham', 'West Midlands'],
    ['EH1 1YZ', 'Edinburgh', 'Scotland'],
  ],
  DE: [
    ['10115', 'Berlin', 'Berlin'],
    ['80331', 'München', 'Bayern'],
    ['20095', 'Hamburg', 'Hamburg'],
    ['50667', 'Köln', 'Nordrhein-Westfalen'],
  ],
  FR: [
    ['75001', 'Paris', 'Île-de-France'],
    ['69001', 'Lyon', 'Auvergne-Rhône-Alpes'],
    ['13001', 'Marseille', "Provence-Alpes-Côte d'Azur"],
  ],
  IT: [
    ['00118', 'Roma', 'Lazio'],
    ['20121', 'Milano', 'Lombardia'],
  ],
  ES: [
    ['28001', 'Madrid', 'Madrid'],
    ['08001', 'Barcelona', 'Cataluña'],
  ],
  NL: [
    ['1011', 'Amsterdam', 'Noord-Holland'],
    ['3011', 'Rotterdam', 'Zuid-Holland'],
  ],
  BE: [
    ['1000', 'Bruxelles', 'Bruxelles'],
    ['2000', 'Antwerpen', 'Antwerpen'],
  ],
  AT: [['1010', 'Wien', 'Wien']],
  CH: [
    ['8001', 'Zürich', 'Zürich'],
    ['1201', 'Genève', 'Genève'],
  ],
  IE: [['D02', 'Dublin', 'Dublin']],
  PL: [
    ['00-001', 'Warszawa', 'Mazowieckie'],
    ['30-001', 'Kraków', 'Małopolskie'],
  ],
  AU: [
    ['2000', 'Sydney', 'NSW'],
    ['3000', 'Melbourne', 'VIC'],
  ],
  CA: [
    ['M5V 2T6', 'Toronto', 'ON'],
    ['H2Y 1C6', 'Montréal', 'QC'],
    ['V6B 1A1', 'Vancouver', 'BC'],
  ],
  HK: [['999077', 'Hong Kong', 'Hong Kong']],
  SG: [['018989', 'Singapore', 'Singapore']],
  CN: [['518000', 'Shenzhen', 'Guangdong']],
  MX: [['06000', 'Ciudad de México', 'CDMX']],
};

/** Countries each location region takes in, and the neighbours of each site. */
export const REGION_COUNTRIES: Readonly<Record<string, string[]>> = {
  ASIA: ['HK', 'SG', 'CN', 'JP', 'KR', 'MY', 'TW'],
  CONTINENTAL_EUROPE: ['AT', 'BE', 'CH', 'DE', 'ES', 'FR', 'IT', 'NL', 'PL'],
  EUROPEAN_UNION: ['AT', 'BE', 'DE', 'ES', 'FR', 'IE', 'IT', 'NL', 'PL'],
  NORTH_AMERICA: ['US', 'CA', 'MX'],
  UK_AND_IRELAND: ['GB', 'IE'],
};

export const BORDER_COUNTRIES: Readonly<Record<string, string[]>> = {
  US: ['CA', 'MX'],
  CA: ['US'],
  FR: ['BE', 'DE', 'CH', 'IT', 'ES'],
  DE: ['AT', 'BE', 'CH', 'FR', 'NL', 'PL'],
  HK: ['CN'],
  GB: ['IE'],
  IE: ['GB'],
};

/** How the sandbox spreads its listings over the sites. */
export const SITE_WEIGHTS: readonly [site: string, weight: number][] = [
  ['EBAY_US', 40],
  ['EBAY_GB', 12],
  ['EBAY_DE', 12],
  ['EBAY_AU', 6],
  ['EBAY_CA', 6],
  ['EBAY_FR', 5],
  ['EBAY_IT', 4],
  ['EBAY_ES', 3],
  ['EBAY_NL', 2],
  ['EBAY_BE', 2],
  ['EBAY_AT', 2],
  ['EBAY_PL', 2],
  ['EBAY_IE', 1],
  ['EBAY_CH', 1],
  ['EBAY_HK', 1],
  ['EBAY_SG', 1],
];

export const SELLER_NAMES = [
  'bargain_barn',
  'retro.finds',
  'techdeals-usa',
  'collectors_corner',
  'gadget_garage',
  'vintage_vault',
  'camera.exchange',
  'sneaker_stash',
  'the-card-shop',
  'brickhouse_toys',
  'audio_outlet',
  'home-goods-hub',
  'sportsman_supply',
  'watch_world',
  'vinyl_revival',
  'motor_parts_depot',
];
